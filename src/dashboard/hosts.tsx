import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Snackbar, useTheme } from 'react-native-paper';

import { ExternalStore } from '../../shared/ExternalStore';
import { FilledButton, OutlinedButton } from '../kit/controls';
import { startText, Text } from '../kit/text';

export interface Question {
  title: string;
  text: string;
}

/** The dashboard's controller calls into a host, a component draws it. */
abstract class Host<Snapshot> extends ExternalStore<Snapshot> {
  protected closed = false;

  protected set(snapshot: Snapshot): void {
    this.publish(snapshot);
  }
}

interface DialogState {
  /** Kept after the dialog closes so its text does not vanish during the fade-out. */
  question: Question | null;
  open: boolean;
}

/** The confirmation dialog, asked imperatively: resolves true only for "إي، أكد". */
export class DialogHost extends Host<DialogState> {
  private resolve: ((confirmed: boolean) => void) | null = null;

  constructor() {
    super({ question: null, open: false });
  }

  ask = (question: Question): Promise<boolean> => {
    if (this.closed) return Promise.resolve(false);
    // Only one question stands at a time; one that is replaced counts as not confirmed.
    this.settle(false);
    return new Promise<boolean>((resolve) => {
      this.resolve = resolve;
      this.set({ question, open: true });
    });
  };

  /** The driver's answer; a tap outside the dialog or the back key answers false. */
  answer = (confirmed: boolean): void => {
    this.settle(confirmed);
    if (this.snapshot.open) this.set({ ...this.snapshot, open: false });
  };

  /** The dashboard is gone: a pending question is answered no, later ones at once. */
  close(): void {
    this.closed = true;
    this.settle(false);
  }

  private settle(confirmed: boolean): void {
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.(confirmed);
  }
}

interface SnackState {
  /** A new id for every snack bar, so that a new text restarts the toolkit's timer. */
  id: number;
  text: string;
  visible: boolean;
}

/**
 * The snack bar; once the dashboard is gone, `show` does nothing. Texts wait their turn: each stays for the
 * toolkit's usual time, so a verdict is not cut off by the next one.
 */
export class SnackHost extends Host<SnackState> {
  private readonly waiting: string[] = [];

  constructor() {
    super({ id: 0, text: '', visible: false });
  }

  show = (text: string): void => {
    if (this.closed) return;
    if (this.snapshot.visible) this.waiting.push(text);
    else this.set({ id: this.snapshot.id + 1, text, visible: true });
  };

  /** The toolkit's time ran out (or the driver swiped the bar away): the next text, if any. */
  dismiss = (): void => {
    const next = this.closed ? undefined : this.waiting.shift();
    if (next !== undefined) this.set({ id: this.snapshot.id + 1, text: next, visible: true });
    else if (this.snapshot.visible) this.set({ ...this.snapshot, visible: false });
  };

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.dismiss();
  }
}

export function ConfirmDialog({ host }: { host: DialogHost }) {
  const { question, open } = useSyncExternalStore(host.subscribe, host.getSnapshot);
  return (
    <Portal>
      <Dialog visible={open} onDismiss={() => host.answer(false)} testID="confirm-dialog">
        <Dialog.Title style={startText}>{question?.title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>{question?.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <OutlinedButton style={styles.action} onPress={() => host.answer(false)}>
            لا
          </OutlinedButton>
          <FilledButton style={styles.action} onPress={() => host.answer(true)}>
            إي، أكد
          </FilledButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function SnackBar({ host }: { host: SnackHost }) {
  const { id, text, visible } = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const { colors } = useTheme();
  if (id === 0) return null;
  return (
    <Portal>
      <Snackbar key={id} visible={visible} onDismiss={host.dismiss}>
        <Text style={[styles.snack, { color: colors.inverseOnSurface }]}>{text}</Text>
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 16 },
  action: { alignSelf: 'auto', minWidth: 88 },
  snack: { fontSize: 16 },
});
