import { AuthenticationStep } from '../client/client';
import { Applications } from '../gui/applications';
import { DictationInterface } from '../gui/dictation';
import { Login } from '../gui/login';
import { MainInterface } from '../gui/mainInterface';
import { RecorderInterface } from '../gui/recorder';
import type { MainController } from '../logic/maincontroller';
import type { ScreenBuilder } from './navigator';
import { Home } from './home';

/** The named routes; each push builds a new screen. */
export function buildRoutes(controller: MainController): Record<string, ScreenBuilder> {
  return {
    '/': () => <Home mainController={controller} />,
    '/login': () => <Login mainController={controller} step={AuthenticationStep.SERVERSELECTION} />,
    '/applications': () => <Applications mainController={controller} />,
    '/main': () => <MainInterface mainController={controller} />,
    '/recorder': () => (
      <RecorderInterface
        audioManager={controller.audioManager}
        audioPlayer={controller.audioPlayer}
        platform={controller.platform}
      />
    ),
    '/dictation': () => <DictationInterface mainController={controller} />,
  };
}
