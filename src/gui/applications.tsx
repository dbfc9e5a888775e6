import type { ReactElement } from 'react';
import type { MainController } from '../logic/maincontroller';
import { PlaceholderPage } from './placeholderPage';

export function Applications(_props: { mainController: MainController }): ReactElement {
  return <PlaceholderPage name="Applications" />;
}
