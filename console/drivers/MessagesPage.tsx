/*
 * Holds two flows that meet in one piece of state, the picked driver. Searching turns the typed
 * text into a query object, which rebuilds the load callback and so makes useLoad fetch the
 * matching rows; picking a row stores it. Submitting checks the recipient first, then either
 * delivers at once to one driver or opens the question, whose "yes" delivers. Delivery goes
 * through useAction, whose error line also carries the messages of the recipient checks.
 */
import { useCallback, useState, type FormEvent } from 'react';

import { operatorAnswers, parseDrivers, type DriverRow } from '../../contract/operator';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, Confirm, ErrorLine, Field, useAction } from '../kit/controls';
import { useLoad } from '../kit/useLoad';

/**
 * A message to one driver found by name or number, or to every driver on duty. Nobody is chosen at the start,
 * and a message to everyone asks first.
 */
export function MessagesPage({ session }: { session: ConsoleSession }) {
  // Null is a third state beside the two choices: neither radio is checked, and submit refuses to
  // go on.
  const [to, setTo] = useState<'all' | 'one' | null>(null);
  const [asking, setAsking] = useState(false);
  const [search, setSearch] = useState('');
  // nothing is looked for until the operator asks
  const [query, setQuery] = useState<{ text: string } | null>(null);
  // The callback must keep its identity between renders: useLoad loads again whenever it changes,
  // and each load sets state, so an inline function here would load without end.
  const find = useLoad(
    useCallback(async () => {
      // useLoad also runs when the page opens. Returning null then makes no call and leaves the
      // found list null, which is drawn differently from an empty result: the "no driver" line
      // needs a list of length 0.
      if (!query) return null;
      const answer = await session.call(op.drivers, {
        p_search: query.text === '' ? null : query.text,
        p_limit: 20,
      });
      return parseDrivers(answer);
    }, [session, query]),
    failureText,
  );
  const found = find.value;
  // Kept apart from the search results, so a picked driver stays picked when a later search no
  // longer lists that row, and also when the operator switches to everyone and back.
  const [driver, setDriver] = useState<DriverRow | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [sent, setSent] = useState('');
  const send = useAction(failureText);

  const look = (event: FormEvent) => {
    event.preventDefault();
    // A new object is made on each submit, so searching the same text twice still changes the
    // query and asks the backend again.
    setQuery({ text: search.trim() });
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Clears the previous success line first, so it cannot stand beside a new error or question.
    setSent('');
    if (to === null) {
      send.setError('اختار لمن الرسالة أول.');
      return;
    }
    if (to === 'one' && !driver) {
      send.setError('اختار السايق أول.');
      return;
    }
    if (to === 'all') {
      // Opening the question does not go through send.run, which would clear the error, so an
      // earlier refusal has to be removed by hand.
      send.setError('');
      setAsking(true);
      return;
    }
    await deliver();
  };

  const deliver = async () => {
    // Closes the question before the call starts; from then on the send button shows the progress.
    setAsking(false);
    // Run gives undefined both when the call fails and when another run is still out. In either
    // case the block below is skipped, so the title and body stay in the form for another try.
    const answer = await send.run(() =>
      session.call(op.sendMessage, {
        p_driver: to === 'one' && driver ? driver.id : null,
        p_title: title.trim(),
        p_body: body.trim(),
      }),
    );
    const reached = answer === undefined ? undefined : operatorAnswers.sendMessage(answer);
    if (reached) {
      setSent(`وصلت الرسالة إلى ${reached.sent} سايق.`);
      // The text is emptied after a success, while the recipient choice and the picked driver stay
      // as they were.
      setTitle('');
      setBody('');
    }
  };

  return (
    <div className="page">
      <h1>الرسائل</h1>
      <fieldset className="panel">
        <legend>لمن؟</legend>
        <label>
          <input
            type="radio"
            name="to"
            checked={to === 'all'}
            onChange={() => setTo('all')}
            data-testid="to-all"
          />{' '}
          كل السواق بالخدمة
        </label>{' '}
        <label>
          <input
            type="radio"
            name="to"
            checked={to === 'one'}
            onChange={() => setTo('one')}
            data-testid="to-one"
          />{' '}
          سايق واحد
        </label>
        {to === 'one' && (
          <>
            <form className="actions" role="search" onSubmit={look}>
              <Field
                label="ابحث بالاسم أو الرقم"
                value={search}
                onChange={setSearch}
                testId="message-search"
                maxLength={100}
              />
              <Button type="submit" busy={query !== null && find.busy} testId="message-find">
                بحث
              </Button>
            </form>
            <ErrorLine text={find.error} />
            {found && found.length === 0 && <p className="muted">ماكو سايق بهذا البحث.</p>}
            <ul className="list">
              {(found ?? []).map((row) => (
                <li key={row.id}>
                  <label>
                    <input
                      type="radio"
                      name="driver"
                      checked={driver !== null && driver.id === row.id}
                      onChange={() => setDriver(row)}
                      data-testid={`pick-${row.phone}`}
                    />{' '}
                    {row.name} · <span className="ltr">{row.phone}</span>
                  </label>
                </li>
              ))}
            </ul>
          </>
        )}
      </fieldset>
      <form className="panel" onSubmit={(e) => void submit(e)} aria-label="نص الرسالة" noValidate>
        <Field label="العنوان" value={title} onChange={setTitle} testId="message-title" maxLength={200} />
        <Field
          label="النص"
          value={body}
          onChange={setBody}
          multiline
          testId="message-body"
          maxLength={4000}
        />
        <ErrorLine text={send.error} testId="message-error" />
        {asking && to === 'all' && (
          <Confirm
            testId="confirm-message-all"
            text="ترسل هاي الرسالة لكل السواق بالخدمة (المتاحين واللي عندهم طلب)؟ توصل لكل واحد منهم وما تنسحب."
            yes="إي، أرسل للكل"
            busy={send.busy}
            onYes={() => void deliver()}
            onNo={() => setAsking(false)}
          />
        )}
        {sent !== '' && (
          <p className="notice" role="status" data-testid="message-sent">
            {sent}
          </p>
        )}
        <Button type="submit" busy={send.busy} testId="message-send">
          {send.busy ? 'جارٍ الإرسال…' : 'أرسل'}
        </Button>
      </form>
    </div>
  );
}
