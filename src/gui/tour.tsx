// The tour of the main screen shown on the first visit: one card per control, each shown once the
// previous one is dismissed. A card says which step it is, offers to skip the rest, and points at
// the control it describes with a ring around it, the card itself placed beside the control.

import { IonIcon } from '@ionic/react';
import { apps, menu, server } from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { openDialog, type DialogContext } from './dialogs';
import './tour.css';

const MIC_ON = 'assets/icons/mic_on.png';
const MIC_OFF = 'assets/icons/mic_off.png';

const helpIcon = (icon: string) => () => (
  <IonIcon className="main-help-icon" icon={icon} aria-hidden="true" />
);

export interface TourCard {
  readonly text: string;
  readonly widget?: () => ReactElement;
  /** The control the card describes, within the main screen. */
  readonly target?: string;
}

export const HELP_CARDS: readonly TourCard[] = [
  { text: `This is Kalvo's main interface. You can interact with your assistant by saying "Kalvo!"` },
  {
    text: 'On the top left corner you can change the current application.',
    widget: helpIcon(server),
    target: '[aria-label="Applications"]',
  },
  {
    text: 'On the top right corner you can access the application settings.',
    widget: helpIcon(menu),
    target: 'ion-header [aria-label="Manage your device"]',
  },
  {
    text: 'You can access the tools on the bottom left corner.',
    widget: helpIcon(apps),
    target: '.main-tools-button',
  },
  { text: 'Tap on Kalvo to start a vocal interaction.', target: '.main-logo-button' },
  {
    text: "Don't want to be listened to? Toggle the microphone on the bottom right icon.",
    widget: () => (
      <div className="main-help-mics">
        <img src={MIC_ON} alt="Microphone on" />
        <img src={MIC_OFF} alt="Microphone off" />
      </div>
    ),
    target: '.main-mic-button',
  },
];

/** The main screen on top, where the tour's controls are looked up. */
function visibleMainScreen(): ParentNode {
  return document.querySelector('[data-route="/main"]:not([aria-hidden="true"])') ?? document;
}

/** How far the card stays from the control and from the screen's edges, in pixels. */
const GAP_PX = 16;

function TourCardView({
  card,
  step,
  count,
  close,
}: {
  card: TourCard;
  step: number;
  count: number;
  close: (result?: 'skip') => void;
}): ReactElement {
  const ring = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);

  // Placed after layout, through the style object: the page's security policy forbids style
  // attributes. A card without a control, or whose control is not drawn, stays in the middle.
  useLayoutEffect(() => {
    const target = card.target === undefined ? null : visibleMainScreen().querySelector(card.target);
    const box = target?.getBoundingClientRect();
    const ringElement = ring.current;
    const columnElement = column.current;
    if (!ringElement || !columnElement || box === undefined || box.width === 0) return;
    ringElement.hidden = false;
    ringElement.style.left = `${String(box.left - 6)}px`;
    ringElement.style.top = `${String(box.top - 6)}px`;
    ringElement.style.width = `${String(box.width + 12)}px`;
    ringElement.style.height = `${String(box.height + 12)}px`;
    const below = box.top + box.height / 2 < window.innerHeight / 2;
    columnElement.classList.add(below ? 'below' : 'above');
    if (below) columnElement.style.paddingTop = `${String(box.bottom + GAP_PX + 50)}px`;
    else columnElement.style.paddingBottom = `${String(window.innerHeight - box.top + GAP_PX)}px`;
  }, [card]);

  return (
    <>
      <div ref={ring} className="kalvo-tour-ring" aria-hidden="true" hidden />
      <div ref={column} className="kalvo-help-column center kalvo-tour-column">
        <div
          role="dialog"
          aria-modal="true"
          aria-label={`Tour, step ${String(step)} of ${String(count)}`}
          tabIndex={-1}
          className="kalvo-help-card kalvo-tour-card"
          onClick={() => {
            close();
          }}
          onKeyDown={(event) => {
            if (event.target !== event.currentTarget) return;
            if (event.key === 'Enter' || event.key === ' ') close();
          }}
        >
          <img className="kalvo-help-picture" src="assets/icons/kalvo_alpha.png" alt="" />
          <p className="kalvo-help-text">{card.text}</p>
          {card.widget?.() ?? null}
          <div className="kalvo-tour-footer">
            <span className="kalvo-tour-step">{`${String(step)} of ${String(count)}`}</span>
            {step < count ? (
              <button
                type="button"
                className="kalvo-tour-skip"
                onClick={(event) => {
                  event.stopPropagation();
                  close('skip');
                }}
              >
                Skip tour
              </button>
            ) : null}
          </div>
        </div>
      </div>
    </>
  );
}

/** Shows the tour's cards one after the other; completes once the last one is closed or skipped. */
export async function displayTour(
  dialogs: DialogContext,
  cards: readonly TourCard[] = HELP_CARDS,
): Promise<void> {
  for (const [index, card] of cards.entries()) {
    const result = await openDialog<'skip'>(
      dialogs,
      (close) => <TourCardView card={card} step={index + 1} count={cards.length} close={close} />,
      'help',
    );
    if (result === 'skip') return;
  }
}
