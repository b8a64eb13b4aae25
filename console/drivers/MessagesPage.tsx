import { useCallback, useState, type FormEvent } from 'react';

import { operatorAnswers, parseDrivers, type DriverRow } from '../../contract/operator';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, ErrorLine, Field, useAction } from '../kit/controls';
import { useLoad } from '../kit/useLoad';

/** A message to every driver on duty, or to one driver found by name or number. */
export function MessagesPage({ session }: { session: ConsoleSession }) {
  const [to, setTo] = useState<'all' | 'one'>('all');
  const [search, setSearch] = useState('');
  // nothing is looked for until the operator asks
  const [query, setQuery] = useState<{ text: string } | null>(null);
  const find = useLoad(
    useCallback(async () => {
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
  const [driver, setDriver] = useState<DriverRow | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [sent, setSent] = useState('');
  const send = useAction(failureText);

  const look = (event: FormEvent) => {
    event.preventDefault();
    setQuery({ text: search.trim() });
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSent('');
    if (to === 'one' && !driver) {
      send.setError('اختار السايق أول.');
      return;
    }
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
          <input type="radio" name="to" checked={to === 'all'} onChange={() => setTo('all')} /> كل السواق
          بالخدمة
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
        <Field label="العنوان" value={title} onChange={setTitle} testId="message-title" />
        <Field label="النص" value={body} onChange={setBody} multiline testId="message-body" />
        <ErrorLine text={send.error} testId="message-error" />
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
