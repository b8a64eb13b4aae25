/*
 * Edits the dispatch settings and announces a new build, each form with its own action, so an
 * error or a running call in one leaves the other alone. The loaded settings fill the fields,
 * while edits are kept apart by name; saving sends the edited ones in a single call, and the
 * settings in its answer replace the loaded ones without another read.
 */
import { useCallback, useState, type FormEvent } from 'react';

import {
  operatorAnswers,
  parseSettings,
  type OperatorArguments,
  type SettingName,
} from '../../contract/operator';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, ErrorLine, Field, Progress, useAction } from '../kit/controls';
import { useLoad } from '../kit/useLoad';

/**
 * A setting that comes without a label here is still drawn, under its own name.
 */
const settingLabels: Readonly<Record<string, string>> = {
  offer_seconds: 'وقت العرض على السايق (ثانية)',
  offers_per_job: 'عروض بنفس الوقت لكل طلب',
  stale_seconds: 'بعد كم ثانية يصير الموقع قديم',
  offers_per_driver: 'عروض بنفس الوقت لكل سايق',
  reoffer_seconds: 'بعد كم ثانية ينعاد عرض طلب محد أخذه',
  long_wait_seconds: 'بعد كم ثانية يصير الطلب «ينتظر هواية»',
  position_refresh_seconds: 'كل كم ثانية يتحدث موقع السايق',
};

/** The dispatch settings, changed together, and the announcement of a new build of the app. */
export function SettingsPage({ session }: { session: ConsoleSession }) {
  const current = useLoad(
    useCallback(async () => parseSettings(await session.call(op.settings, {})), [session]),
    failureText,
  );
  // Holds the touched fields only, over the loaded values. An emptied field stays as empty text
  // rather than falling back to the loaded value, and the digit check then refuses it.
  const [edits, setEdits] = useState<Record<string, string>>({});
  const save = useAction(failureText);
  const [saved, setSaved] = useState('');
  const [build, setBuild] = useState('');
  const [url, setUrl] = useState('');
  const publish = useAction(failureText);
  const [published, setPublished] = useState('');
  const settings = current.value;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSaved('');
    const changes: OperatorArguments['settings'] = {};
    for (const [key, text] of Object.entries(edits)) {
      // Takes the digits 0 to 9 alone: a sign, a decimal point or Arabic-Indic digits are refused.
      // The first bad field stops the whole save before anything is sent, so the settings change
      // together or not at all.
      if (!/^\d+$/.test(text.trim())) {
        save.setError(`${settingLabels[key] ?? key}: لازم رقم صحيح.`);
        return;
      }
      // The backend's parameter is the setting's name with a prefix: offer_seconds typed as "40"
      // goes out as p_offer_seconds with 40n.
      changes[`p_${key as SettingName}`] = BigInt(text.trim());
    }
    const answer = await save.run(() => session.call(op.settings, changes));
    const now = answer === undefined ? null : operatorAnswers.settings(answer);
    if (now) {
      // The edits have to go along with this; left in place, they would cover the new values and
      // keep the save button enabled.
      current.replace(now);
      setEdits({});
      setSaved('انحفظت الإعدادات.');
    }
  };

  const submitBuild = async (event: FormEvent) => {
    event.preventDefault();
    setPublished('');
    // BigInt throws a SyntaxError on text such as "12a", and turns empty text into 0, so both are
    // stopped here.
    if (!/^\d+$/.test(build.trim())) {
      publish.setError('رقم النسخة لازم يكون رقم صحيح أكبر من المنشور.');
      return;
    }
    const answer = await publish.run(() =>
      session.call(op.publishBuild, { p_build: BigInt(build.trim()), p_url: url.trim() }),
    );
    const announced = answer === undefined ? undefined : operatorAnswers.publishBuild(answer);
    // Names the build from the answer, not from the field, which may have been typed in since.
    if (announced) setPublished(`انشرت النسخة ${announced.build}.`);
  };

  return (
    <div className="page">
      <h1>إعدادات التوزيع</h1>
      {current.busy && !settings && <Progress text="جارٍ جلب الإعدادات…" />}
      <ErrorLine text={current.error} testId="settings-error" />
      {settings && (
        <form className="panel narrow" onSubmit={(e) => void submit(e)} aria-label="الإعدادات" noValidate>
          {settings.map(({ name, value }) => (
            <Field
              key={name}
              label={settingLabels[name] ?? name}
              value={edits[name] ?? value}
              onChange={(text) => setEdits({ ...edits, [name]: text })}
              dir="ltr"
              testId={`setting-${name}`}
            />
          ))}
          <ErrorLine text={save.error} />
          {saved !== '' && (
            <p className="notice" role="status">
              {saved}
            </p>
          )}
          <Button type="submit" busy={save.busy} disabled={Object.keys(edits).length === 0}>
            احفظ
          </Button>
        </form>
      )}
      <form className="panel" onSubmit={(e) => void submitBuild(e)} aria-labelledby="publish" noValidate>
        <h2 id="publish">نشر نسخة جديدة من التطبيق</h2>
        <div className="grid2">
          <Field label="رقم النسخة" value={build} onChange={setBuild} dir="ltr" />
          <Field label="رابط التحميل (https)" value={url} onChange={setUrl} type="url" dir="ltr" />
        </div>
        <ErrorLine text={publish.error} />
        {published !== '' && (
          <p className="notice" role="status">
            {published}
          </p>
        )}
        <Button type="submit" busy={publish.busy}>
          انشر
        </Button>
      </form>
    </div>
  );
}
