/*
 * Draws the sign-in form and passes what is typed to `session.login`. The two fields live in local
 * state, while `useAction` holds whether a call is running and the error text to show. A submit
 * first passes the checks made here, then runs through `action`; its result is not read here, so
 * what follows a successful sign-in is up to the session and whoever renders this component.
 */
import { useState, type FormEvent } from 'react';

import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, ErrorLine, Field, useAction } from '../kit/controls';

/** Sign-in with login name and password; `ended` says why the last session ended, when the backend ended it. */
export function SignInPage({
  session,
  ended,
  inline = false,
}: {
  session: ConsoleSession;
  /**
   * An empty string means there is nothing to say. The notice also gives way once `action.error`
   * is set, so the two messages never show together.
   */
  ended: string;
  /** drawn over the pages of a session that ran out, rather than as the page */
  inline?: boolean;
}) {
  // A document should have one visible `main`, so the form drawn over other pages takes a plain
  // `div`.
  const Frame = inline ? 'div' : 'main';
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction(failureText);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // state.
    event.preventDefault();
    if (action.busy) return;
    // The login is trimmed but the password is not, since spaces may belong to it: " sara " is
    // sent as "sara", while a password of two spaces counts as filled in.
    if (login.trim() === '' || password === '') {
      action.setError('اكتب اسم الدخول وكلمة السر.');
      return;
    }
    void action.run(() => session.login(login.trim(), password));
  };

  return (
    <Frame>
      <form className="signin" onSubmit={submit} aria-labelledby="signin-title" noValidate>
        <h1 id="signin-title">لوحة التوزيع · قالفو</h1>
        <p>دخول الموظفين. الحساب تاخذه من المدير.</p>
        {ended !== '' && action.error === '' && (
          <p className="notice" role="status" data-testid="session-ended">
            {ended}
          </p>
        )}
        <Field
          label="اسم الدخول"
          value={login}
          onChange={setLogin}
          autoComplete="username"
          dir="ltr"
          testId="login"
          maxLength={32}
        />
        <Field
          label="كلمة السر"
          value={password}
          onChange={setPassword}
          type="password"
          autoComplete="current-password"
          dir="ltr"
          testId="password"
          maxLength={200}
        />
        <ErrorLine text={action.error} testId="login-error" />
        <Button type="submit" busy={action.busy} testId="sign-in">
          {action.busy ? 'جارٍ الدخول…' : 'دخول'}
        </Button>
      </form>
    </Frame>
  );
}
