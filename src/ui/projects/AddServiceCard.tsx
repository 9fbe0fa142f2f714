// The new-app card: a name and a target, and "Add app", which creates the app with its first
// `.local` domain.
import { CornerDownRight } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { Button } from '../shell/controls/Button';
import { useOperations } from '../shell/operations';
import { DEFAULT_TARGET, newServiceParams } from './new-records';
import { daemonErrorText } from '../shell/errors/rpc-error';

/**
 * Holds a new app's name and target in local state and sends them in one services.add call. Enter
 * in the name field moves to the target, and Enter there or the button runs the add, which ends
 * either in onDone or in an error in the footer. Success does not clear the fields, so without
 * onDone the card keeps what was typed.
 */
export interface AddServiceCardProps {
  projectId: string;
  projectName: string;
  /** Given when the card can be put away again: it shows Cancel and is called after adding. */
  onDone?: () => void;
}

export function AddServiceCard({ projectId, projectName, onDone }: AddServiceCardProps) {
  const operations = useOperations();
  const targetField = useRef<HTMLInputElement>(null);
  const [name, setName] = useState('');
  const [target, setTarget] = useState(DEFAULT_TARGET);
  // Empty means no error; the footer takes the alert role only while there is text.
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const add = async () => {
    // The button is disabled during a request but the target field is not, so Enter there can
    // still get here.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await operations.rpc('services.add', newServiceParams(projectId, projectName, name, target));
      // Reached only when the call succeeded; after a failure the card stays with its input, ready
      // for another try.
      onDone?.();
    } catch (failure) {
      // Uses || so that an empty error text also gets the fallback.
      setError(daemonErrorText(failure) || 'Failed to add service');
    } finally {
      // Runs after success and failure alike; otherwise a failed add would leave the button
      // disabled.
      setBusy(false);
    }
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    targetField.current?.focus();
  };
  const onTargetKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // The promise can be dropped because add catches a failed call itself and shows it.
    void add();
  };

  return (
    <section className="card service-card add-service-card" aria-label="New app">
      <div className="service-card__header">
        <div className="service-card__titles">
          <input
            className="service-card__name add-service-card__field"
            value={name}
            placeholder="App name"
            aria-label="App name"
            spellCheck={false}
            autoFocus
            onChange={(event) => setName(event.target.value)}
            onKeyDown={onNameKey}
          />
          <div className="service-card__target">
            <CornerDownRight size={14} strokeWidth={1.5} className="service-card__target-arrow" aria-hidden />
            <input
              ref={targetField}
              className="add-service-card__field"
              value={target}
              placeholder={DEFAULT_TARGET}
              aria-label="Target address"
              spellCheck={false}
              onChange={(event) => setTarget(event.target.value)}
              onKeyDown={onTargetKey}
            />
          </div>
        </div>
      </div>
      <footer className="card-footer">
        <span className="card-footer__error" role={error ? 'alert' : undefined}>
          {error}
        </span>
        {onDone ? (
          <Button variant="Outlined" onClick={onDone}>
            Cancel
          </Button>
        ) : null}
        <Button disabled={busy} onClick={() => void add()}>
          Add app
        </Button>
      </footer>
    </section>
  );
}
