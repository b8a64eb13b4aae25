import { dispatchLine, requestLine, stamped } from './logLine';
import { openTestBackend } from './testing/harness';

describe('the backend log', () => {
  it.each([
    [{ expired: 0, closed: 0, switched_off: 0, offered: 0 }, undefined],
    [{ skipped: true }, undefined],
    [
      { expired: 1, closed: 0, switched_off: 2, offered: 3 },
      'dispatch: expired 1, switched off 2, offered 3',
    ],
    // members added later are counted as they come, and nothing but whole counts is ever printed
    [
      { offered: 1, waiting_long: 4, note: 'x', driver: '07701234567', ratio: 0.5 },
      'dispatch: offered 1, waiting long 4',
    ],
    [null, undefined],
  ])('a dispatcher step %j gives %j', (summary, line) => {
    expect(dispatchLine(summary)).toBe(line);
  });

  it.each([
    [400, '{"code":"P0001","details":null,"hint":null,"message":"BAD_LOGIN"}', 'POST /r 400 BAD_LOGIN 12ms'],
    [400, '{"message":"invalid input syntax for type bigint: \\"07701234567\\""}', 'POST /r 400 12ms'],
    [400, 'not json', 'POST /r 400 12ms'],
    [401, '{"message":"UNAUTHORIZED"}', 'POST /r 401 12ms'],
  ])('a %i answer is logged with its code only when it is one', (status, body, line) => {
    expect(requestLine('POST', '/r', status, 12.4, body)).toBe(line);
  });

  it('stamps each line with its ISO time', () => {
    expect(stamped('GET /version.json 200 1ms', new Date(Date.UTC(2026, 11, 20, 9, 30, 5, 7)))).toBe(
      '2026-12-20T09:30:05.007Z GET /version.json 200 1ms',
    );
  });

  it('logs refusals with their code, dispatcher steps that did something, and nothing about a driver', async () => {
    const lines: string[] = [];
    const backend = await openTestBackend(undefined, {
      dispatch: true,
      dispatchIntervalMs: 50,
      log: (line) => lines.push(line),
    });
    try {
      const driver = await backend.driver({ position: [33.3152, 44.3661] });
      await backend.post('qv_driver_login', { p_phone: driver.phone, p_code: '000000' });
      await backend.post('qv_driver_state', { p_driver: 'x', p_token: driver.token });
      await backend.job();
      const deadline = Date.now() + 10_000;
      while (!lines.some((line) => line.startsWith('dispatch:')) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^POST \/rest\/v1\/rpc\/qv_driver_login 400 BAD_LOGIN [0-9]+ms$/),
          expect.stringMatching(/^POST \/rest\/v1\/rpc\/qv_driver_state 400 SESSION_EXPIRED [0-9]+ms$/),
          'dispatch: offered 1',
        ]),
      );
      // one line per step that did something: the idle steps around it print nothing
      expect(lines.filter((line) => line.startsWith('dispatch:'))).toEqual(['dispatch: offered 1']);
      const text = lines.join('\n');
      for (const secret of [driver.phone, driver.token, driver.code]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await backend.close();
    }
  });
});
