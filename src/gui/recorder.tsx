import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholderPage';

export function RecorderInterface(): ReactElement {
  return <PlaceholderPage name="RecorderInterface" />;
}
