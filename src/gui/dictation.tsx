import type { ReactElement } from 'react';
import type { MainController } from '../logic/maincontroller';
import { PlaceholderPage } from './placeholderPage';

export function DictationInterface(_props: { mainController: MainController }): ReactElement {
  return <PlaceholderPage name="DictationInterface" />;
}
