import type { ReactElement } from 'react';
import type { AuthenticationStep } from '../client/client';
import type { MainController } from '../logic/maincontroller';
import { PlaceholderPage } from './placeholderPage';

export interface LoginProps {
  mainController: MainController;
  step: AuthenticationStep;
}

export function Login({ step }: LoginProps): ReactElement {
  return <PlaceholderPage name="Login" detail={step} />;
}
