// The recorder's save dialog: asks for a file name, admitting only the characters a name may hold.

import { IonInput } from '@ionic/react';
import { useRef, useState, type ReactElement } from 'react';
import { DialogOption, openDialog, SimpleDialog, type DialogContext } from './dialogs';
import { filterFileName, validateFileName } from './recorderState';
import './recorder.css';

function SaveForm({ onDone }: { onDone: (name?: string) => void }): ReactElement {
  const input = useRef<HTMLIonInputElement>(null);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);

  const save = (): void => {
    const problem = validateFileName(name);
    setError(problem);
    if (problem === null) onDone(name);
  };

  return (
    <form
      className="kalvo-save-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <IonInput
        ref={input}
        label="File name"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="none"
        autocorrect={false}
        spellcheck={false}
        value={name}
        data-autofocus
        onIonInput={(event) => {
          const filtered = filterFileName(event.detail.value ?? '');
          // Written back to the element too: when the filtered text equals the previous state,
          // React would not redraw and the refused character would stay in the field.
          if (input.current) input.current.value = filtered;
          setName(filtered);
        }}
      />
      <div className="kalvo-save-error" role="alert">
        {error ?? ''}
      </div>
      <div className="kalvo-dialog-actions">
        <DialogOption
          onSelect={() => {
            onDone();
          }}
        >
          Ignore
        </DialogOption>
        <DialogOption onSelect={save}>Save</DialogOption>
      </div>
    </form>
  );
}

/** Completes with the chosen name, or with nothing ("Ignore", a tap outside, Escape). */
export function saveDialog(context: DialogContext, message: string): Promise<string | undefined> {
  return openDialog<string>(context, (close) => (
    <SimpleDialog title={message} className="kalvo-save-dialog">
      <SaveForm onDone={close} />
    </SimpleDialog>
  ));
}
