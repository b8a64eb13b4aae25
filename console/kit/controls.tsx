import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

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
}) {
  return (
    <button
      type={props.type ?? 'button'}
      className={`button ${props.kind ?? 'filled'}`}
      onClick={props.onClick}
      disabled={props.disabled || props.busy}
      aria-busy={props.busy || undefined}
      aria-label={props.label}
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
  type?: 'text' | 'password' | 'tel' | 'number' | 'url';
  multiline?: boolean;
  testId?: string;
  autoComplete?: string;
  dir?: 'ltr' | 'rtl' | 'auto';
  required?: boolean;
  readOnly?: boolean;
}) {
  const common = {
    value: props.value,
    'data-testid': props.testId,
    dir: props.dir,
    required: props.required,
    readOnly: props.readOnly,
  };
  return (
    <label className="field">
      <span className="field-label">{props.label}</span>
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
      try {
        return await work();
      } catch (failure) {
        if (mounted.current) setError(describe(failure));
        return undefined;
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [describe],
  );
  return { busy, error, run, setError };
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
