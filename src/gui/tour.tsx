// The tour of the main screen shown on the first visit: a card per control, each shown once the
// previous one is dismissed.

import { IonIcon } from '@ionic/react';
import { apps, menu, server } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { helpDialog, type DialogContext } from './dialogs';
import './tour.css';

const MIC_ON = 'assets/icons/mic_on.png';
const MIC_OFF = 'assets/icons/mic_off.png';

const helpIcon = (icon: string) => () => (
  <IonIcon className="main-help-icon" icon={icon} aria-hidden="true" />
);

export interface TourCard {
  readonly text: string;
  readonly widget?: () => ReactElement;
}

export const HELP_CARDS: readonly TourCard[] = [
  { text: `This is Kalvo's main interface. You can interact with your assistant by saying "Kalvo!"` },
  { text: 'On the top left corner you can change the current application.', widget: helpIcon(server) },
  { text: 'On the top right corner you can access the application settings.', widget: helpIcon(menu) },
  { text: 'You can access the tools on the bottom left corner.', widget: helpIcon(apps) },
  { text: 'Tap on Kalvo to start a vocal interaction.' },
  {
    text: "Don't want to be listened to? Toggle the microphone on the bottom right icon.",
    widget: () => (
      <div className="main-help-mics">
        <img src={MIC_ON} alt="Microphone on" />
        <img src={MIC_OFF} alt="Microphone off" />
      </div>
    ),
  },
];

/** Shows the tour's cards one after the other; completes once the last one is closed. */
export async function displayTour(dialogs: DialogContext): Promise<void> {
  for (const card of HELP_CARDS) {
    await helpDialog(dialogs, 'center', card.text, { displayWidget: card.widget?.() });
  }
}
