import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';

import { RpcError } from '../../contract/rpc';

/** A button; while `busy` it says so and cannot be pressed twice. */
export function Button(props: {
  children: ReactNode;
  onClick?: () => void;
  kind?: 'filled' | 'outlined' | 'danger';
  busy?: boolean;
  disabled?: boolean;
  type?: 'button' | 'submit';
  testId?: string;
  label?: string;
  /** a key that does the same from anywhere on the page */
  keyShortcuts?: string;
}) {
  return (
    <button
      type={props.type ?? 'button'}
      className={`button ${props.kind ?? 'filled'}`}
      onClick={props.onClick}
      disabled={props.disabled || props.busy}
      aria-busy={props.busy || undefined}
      aria-label={props.label}
      aria-keyshortcuts={props.keyShortcuts}
      data-testid={props.testId}
    >
      {props.busy && <span className="spinner" aria-hidden="true" />}
      {props.children}
    </button>
  );
}

export function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'tel' | 'number' | 'url' | 'datetime-local';
  multiline?: boolean;
  testId?: string;
  autoComplete?: string;
  dir?: 'ltr' | 'rtl' | 'auto';
  required?: boolean;
  readOnly?: boolean;
  /** the backend's own limit: typing stops there, and the count shows as it nears */
  maxLength?: number;
}) {
  const common = {
    value: props.value,
    'data-testid': props.testId,
    dir: props.dir,
    required: props.required,
    readOnly: props.readOnly,
    maxLength: props.maxLength,
  };
  const near = props.maxLength !== undefined && props.value.length >= props.maxLength * 0.8;
  return (
    <label className="field">
      <span className="field-label">
        {props.label}
        {near && (
          <span className="muted counter" data-testid={props.testId && `${props.testId}-count`}>
            {' '}
            ({props.value.length} من {props.maxLength} حرف)
          </span>
        )}
      </span>
      {props.multiline ? (
        <textarea {...common} rows={3} onChange={(e) => props.onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          type={props.type ?? 'text'}
          autoComplete={props.autoComplete}
          onChange={(e) => props.onChange(e.target.value)}
        />
      )}
    </label>
  );
}

export function Select(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly (readonly [string, string])[];
  testId?: string;
}) {
  return (
    <label className="field">
      <span className="field-label">{props.label}</span>
      <select value={props.value} data-testid={props.testId} onChange={(e) => props.onChange(e.target.value)}>
        {props.options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A failure line; it is announced to screen readers as it appears. */
export function ErrorLine({ text, testId }: { text: string; testId?: string }) {
  if (text === '') return null;
  return (
    <p className="error" role="alert" data-testid={testId ?? 'error'}>
      {text}
    </p>
  );
}

/** A wait the operator can see, for anything that may take more than a moment. */
export function Progress({ text }: { text: string }) {
  return (
    <p className="progress" role="status">
      <span className="spinner" aria-hidden="true" />
      {text}
    </p>
  );
}

/**
 * One action of a page: runs `work`, keeps `busy` while it runs and the failure's text after it. The form's own
 * fields are the page's, so a failure loses none of them. While one run is out another is not started: a
 * disabled button stops a click, not a form submitted again before the page redraws (Enter twice, a script).
 */
export function useAction(describe: (error: unknown) => string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // the last failure's code, for a caller that answers one refusal with a question of its own
  const code = useRef('');
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    async <T,>(work: () => Promise<T>): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      setError('');
      code.current = '';
      try {
        return await work();
      } catch (failure) {
        code.current = failure instanceof RpcError ? failure.code : '';
        if (mounted.current) setError(describe(failure));
        return undefined;
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [describe],
  );
  const errorCode = useCallback(() => code.current, []);
  return { busy, error, run, setError, errorCode };
}

/** Copies a text to the clipboard and says that it did. */
export function CopyButton({ text, testId }: { text: string; testId?: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <Button
      kind="outlined"
      testId={testId}
      onClick={() =>
        void navigator.clipboard.writeText(text).then(
          () => setCopied(true),
          () => setCopied(false),
        )
      }
    >
      {copied ? 'انتسخ' : 'نسخ'}
    </Button>
  );
}

/**
 * The question before a change that cannot be taken back or reaches many: it names what will happen, and the
 * focus lands on "no", so that an Enter pressed out of habit changes nothing.
 */
export function Confirm({
  text,
  yes,
  onYes,
  onNo,
  busy,
  danger = true,
  testId,
  also,
}: {
  text: ReactNode;
  yes: string;
  onYes: () => void;
  /** a second way to go on, beside "yes" */
  also?: { label: string; onClick: () => void; testId?: string };
  onNo: () => void;
  busy?: boolean;
  danger?: boolean;
  testId?: string;
}) {
  const no = useRef<HTMLButtonElement>(null);
  useEffect(() => no.current?.focus(), []);
  const id = useId();
  return (
    <div className="notice confirm" role="alertdialog" aria-labelledby={id} data-testid={testId}>
      <p id={id}>{text}</p>
      <div className="actions">
        <Button
          kind={danger ? 'danger' : 'filled'}
          busy={busy}
          onClick={onYes}
          testId={testId && `${testId}-yes`}
        >
          {yes}
        </Button>
        {also && (
          <Button kind={danger ? 'danger' : 'filled'} busy={busy} onClick={also.onClick} testId={also.testId}>
            {also.label}
          </Button>
        )}
        <button
          ref={no}
          type="button"
          className="button outlined"
          onClick={onNo}
          data-testid={testId && `${testId}-no`}
        >
          لا
        </button>
      </div>
    </div>
  );
}
