/*
 * Checks the parsers in `adminAnswers` from the JSON text of a body to the typed record or the
 * exact refusal. Sample rows are kept as JSON text, and `parse` decodes a body before handing it
 * to the parser of its function. Valid bodies must print as a plain JSON parse would print them,
 * while spoiled ones, mostly made by replacing a piece of a sample row, must throw
 * `MalformedAnswer` naming the place and the value. Changing a sample row therefore affects both
 * the accepting and the refusing cases.
 */
import { adminAnswers, MalformedAnswer } from './admin';
import type { adminFunctions } from './functions';
import { decode } from './json';

type Key = keyof typeof adminFunctions;
/**
 * `undefined` stands for no body at all and skips `decode`. That differs from the text `null`,
 * which decodes to a null value: `updateManifest` accepts the latter, but would refuse the former.
 */
const parse = (key: Key, body: string | undefined) =>
  adminAnswers[key](body === undefined ? undefined : decode(body));

/**
 * The door's fields are written with `wrong` before `closed`, the reverse of the order in the
 * parser's own list, so a parser that wrote its own order would print something different. A
 * refusing case below cuts out `"wrong":0,` with its comma, so that piece must keep this spelling.
 */
const driver =
  '{"phone":"07701234567","name":"علي","available":true,"suspended":false,"position_age_seconds":95,' +
  '"job":1002,"code_void":false,"door":{"wrong":0,"closed":false,"sources":0}}';
const job =
  '{"number":1002,"kind":"ride","status":"open","age_seconds":7500,"driver":null,"offers":2,' +
  '"pickup":"الكرادة","waiting_long":true}';
const operator =
  '{"id":3,"login":"sara","name":"سارة","role":"admin","suspended":false,' +
  '"created_at":"2027-01-05T04:00:00.12+00:00","last_seen_at":null}';
/**
 * `details` stays last because a case below replaces it with a pattern anchored at the end of the
 * row. It mixes an integer with a real: 1002 is decoded as a bigint, which JSON.stringify cannot
 * print, so the parser must turn it into a number; 2500.0 prints as 2500 on both sides.
 */
const audit =
  '{"id":17,"at":"2027-01-05T04:00:00+00:00","actor":"cli","actor_kind":"cli","action":"create_job",' +
  '"job_number":1002,"driver_id":null,"driver_name":null,"driver_phone":null,"target_operator":null,"details":{"number":1002,"kind":"ride","amount_iqd":2500.0}}';
/**
 * The last setting is removed together with the comma before it in a case below, so it has to stay
 * last for the remaining text to be valid JSON.
 */
const settings =
  '{"offer_seconds":30,"offers_per_job":1,"stale_seconds":120,"offers_per_driver":1,"reoffer_seconds":60,' +
  '"long_wait_seconds":600,"position_refresh_seconds":30}';

describe('the administration answers', () => {
  // Each valid answer reads as a plain JSON parse reads it: `--json` prints the record, so what it prints stays
  // what it printed before the answers were parsed.
  it.each<[Key, string | undefined]>([
    ['addDriver', '{"driver_id":7,"phone":"07701234567","name":null,"code":"004521"}'],
    ['newCode', '{"driver_id":7,"code":"004521"}'],
    ['endSessions', '{"ended":2}'],
    ['createJob', '{"job_id":12,"number":1002}'],
    ['cancelJobNumber', '{"number":1002,"was":"assigned"}'],
    ['drivers', `{"total":3,"drivers":[${driver}]}`],
    ['drivers', '{"total":0,"drivers":[]}'],
    ['jobs', `{"total":1,"long_wait_seconds":600,"jobs":[${job}]}`],
    ['jobs', '{"total":0,"long_wait_seconds":null,"jobs":[]}'],
    ['sendMessage', '{"message_id":4}'],
    ['settings', settings],
    ['addOperator', '{"id":3,"login":"sara","password":"abcdefgh23456789"}'],
    ['operatorPassword', '{"password":"abcdefgh23456789"}'],
    ['suspendOperator', '{"id":3}'],
    ['operators', `[${operator}]`],
    ['audit', `[${audit}]`],
    ['dispatch', '{"expired":0,"closed":1,"switched_off":0,"offered":2,"waiting_long":0}'],
    ['updateManifest', '{"build":7,"url":"https://example.org/captain-7.apk"}'],
    ['updateManifest', 'null'],
  ])('reads %s %s', (key, body) => {
    // Comparing printed text rather than objects makes the order of the fields count, and also
    // shows a field the parser dropped.
    expect(JSON.stringify(parse(key, body), null, 2)).toBe(JSON.stringify(JSON.parse(body!), null, 2));
  });

  // These parsers ignore their argument, so a missing body passes; the parsers built with `whole`
  // refuse it.
  it.each<Key>(['suspend', 'unsuspend', 'cancelJob', 'publishBuild'])(
    'reads %s, which answers nothing, as nothing',
    (key) => {
      expect(parse(key, undefined)).toBeUndefined();
    },
  );

  it('keeps a driver\'s row typed: numbers as numbers, "none" as null', () => {
    const [row] = adminAnswers.drivers(decode(`{"total":1,"drivers":[${driver}]}`)).drivers;
    // `toEqual` ignores field order but tells the bigint 95n from the number 95, so this fails if
    // an integer is left as the codec gave it.
    expect(row).toEqual({
      phone: '07701234567',
      name: 'علي',
      available: true,
      suspended: false,
      position_age_seconds: 95,
      job: 1002,
      code_void: false,
      door: { closed: false, wrong: 0, sources: 0 },
    });
    // A skipped step carries none of the counts. Read as an ordinary step, it would be refused at
    // `expired`, the first missing field.
    expect(adminAnswers.dispatch(decode('{"skipped":true}'))).toEqual({ skipped: true });
  });

  // Each row holds a title, the function, the body and the full message. Fields present in the
  // body are read before missing ones, and the first failure ends the reading: in the last row
  // `job_id` is refused for its text before the absent `number` is reached. That text of 100
  // letters is cut to 40 and an ellipsis. A failure at the top value has no path, so the message
  // says "the answer" instead.
  it.each<[string, Key, string | undefined, string]>([
    [
      'no body from a function that answers',
      'createJob',
      undefined,
      'the answer: a body expected, not missing',
    ],
    ['a list for an object', 'newCode', '[]', 'the answer: an object expected, not a list'],
    ['a missing field', 'createJob', '{"job_id":12}', 'number: an integer expected, not missing'],
    [
      'a text for an integer',
      'createJob',
      '{"job_id":12,"number":"1002"}',
      'number: an integer expected, not "1002"',
    ],
    // the codec keeps 3 and 3.0 apart: a count or a number with a fraction is no count or number
    ['a real for an integer', 'endSessions', '{"ended":2.5}', 'ended: an integer expected, not 2.5'],
    ['a real written like an integer', 'endSessions', '{"ended":2.0}', 'ended: an integer expected, not 2.0'],
    [
      'an id past what a number holds exactly',
      'suspendOperator',
      '{"id":12345678901234567890}',
      'id: an integer within 2^53 expected, not 12345678901234567890',
    ],
    ['null for a text', 'operatorPassword', '{"password":null}', 'password: a text expected, not null'],
    [
      'a text for a flag',
      'drivers',
      `{"total":1,"drivers":[${driver.replace('"available":true', '"available":"yes"')}]}`,
      'drivers[0].available: true or false expected, not "yes"',
    ],
    [
      'a nested field missing',
      'drivers',
      `{"total":1,"drivers":[${driver.replace('"wrong":0,', '')}]}`,
      'drivers[0].door.wrong: an integer expected, not missing',
    ],
    ['the list missing', 'drivers', '{"total":1}', 'drivers: a list expected, not missing'],
    [
      'a stage of no known kind',
      'jobs',
      `{"total":1,"long_wait_seconds":null,"jobs":[${job.replace('"open"', '"lost"')}]}`,
      'jobs[0].status: open or assigned or picked_up expected, not "lost"',
    ],
    [
      'a role of no known kind',
      'operators',
      `[${operator.replace('"admin"', '"root"')}]`,
      '[0].role: operator or admin expected, not "root"',
    ],
    ['a row that is no object', 'audit', `[${audit},7]`, '[1]: an object expected, not 7'],
    [
      'details that are no object',
      'audit',
      `[${audit.replace(/"details":\{.*\}\}$/, '"details":"x"}')}]`,
      '[0].details: an object expected, not "x"',
    ],
    [
      'a setting missing',
      'settings',
      settings.replace(',"position_refresh_seconds":30', ''),
      'position_refresh_seconds: an integer expected, not missing',
    ],
    ['half a manifest', 'updateManifest', '{"build":7}', 'url: a text expected, not missing'],
    [
      'a long text, shortened',
      'createJob',
      `{"job_id":"${'x'.repeat(100)}"}`,
      `job_id: an integer expected, not "${'x'.repeat(40)}…"`,
    ],
  ])('refuses %s', (_, key, body, message) => {
    // Stays undefined when the parser accepts the body, and the class check below then fails the
    // test.
    let thrown: unknown;
    try {
      parse(key, body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MalformedAnswer);
    // The whole message must match; `toThrow` with a string would accept one that merely contains
    // it.
    expect((thrown as Error).message).toBe(message);
  });
});
