import { bufferedLog } from './log';

describe('the buffered log', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('writes the lines of a tenth of a second together, in order, each on its own line', () => {
    const writes: string[] = [];
    const { log } = bufferedLog((text) => writes.push(text));

    log('POST /rest/v1/rpc/qv_driver_state 200 3ms');
    log('POST /rest/v1/rpc/qv_driver_respond 200 5ms');
    expect(writes).toEqual([]);
    jest.advanceTimersByTime(100);
    log('GET /version.json 200 1ms');
    jest.advanceTimersByTime(100);

    expect(writes).toEqual([
      'POST /rest/v1/rpc/qv_driver_state 200 3ms\nPOST /rest/v1/rpc/qv_driver_respond 200 5ms\n',
      'GET /version.json 200 1ms\n',
    ]);
  });

  it('writes at once when the lines reach the size limit, and what is left on flush', () => {
    const writes: string[] = [];
    const { log, flush } = bufferedLog((text) => writes.push(text), { maxChars: 20 });

    log('0123456789');
    log('0123456789');
    expect(writes).toEqual(['0123456789\n0123456789\n']);
    log('tail');
    flush();
    flush();
    expect(writes).toEqual(['0123456789\n0123456789\n', 'tail\n']);
  });
});
