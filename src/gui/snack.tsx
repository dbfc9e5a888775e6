// A snack bar for a screen: one message at a time at the bottom, red for errors.

import { IonToast } from '@ionic/react';
import { useCallback, useState, type ReactElement } from 'react';

export type SnackKind = 'info' | 'error';

interface Snack {
  readonly id: number;
  readonly message: string;
  readonly kind: SnackKind;
}

const SNACK_DURATION_MS = 4000;

export function useSnack(): { show: (message: string, kind: SnackKind) => void; view: ReactElement | null } {
  const [snack, setSnack] = useState<Snack | null>(null);
  const show = useCallback((message: string, kind: SnackKind) => {
    // Ids count up from the message being replaced, so a second message shown over id 1 gets id 2.
    // As the toast's key, the new id mounts a fresh toast instead of updating the old one.
    setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, message, kind }));
  }, []);
  const view =
    snack === null ? null : (
      <IonToast
        key={snack.id}
        isOpen
        message={snack.message}
        color={snack.kind === 'error' ? 'danger' : 'dark'}
        position="bottom"
        duration={SNACK_DURATION_MS}
        className={snack.kind === 'error' ? 'kalvo-snack error' : 'kalvo-snack'}
        onDidDismiss={() => {
          // A replaced toast may report its dismissal late: when toast 1 does so while 2 is
          // current, the ids differ and 2 stays.
          setSnack((current) => (current?.id === snack.id ? null : current));
        }}
      />
    );
  return { show, view };
}
