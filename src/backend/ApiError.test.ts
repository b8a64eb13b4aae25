import { RpcError } from '../../contract/rpc';

import { ApiError } from './ApiError';

describe('ApiError', () => {
  it.each([
    ['BAD_LOGIN', 'الرقم أو الرمز غلط.'],
    ['LOCKED', 'انقفل الدخول 15 دقيقة بسبب محاولات غلط.'],
    ['TOO_MANY_ATTEMPTS', 'محاولات كثيرة. انتظر شوية وجرب مرة ثانية.'],
    ['DRIVER_SUSPENDED', 'حسابك موقوف. راجع إدارة قالفو.'],
    ['SESSION_EXPIRED', 'انتهت الجلسة. سجل دخول من جديد.'],
    ['LOCATION_REQUIRED', 'لازم نعرف موقعك حتى تصير متاح.'],
    ['GPS_OFF', 'شغّل الموقع (GPS) بالموبايل.'],
    ['LOCATION_DENIED', 'لازم توافق على صلاحية الموقع حتى تستلم الطلبات.'],
    ['JOB_NOT_UPDATABLE', 'ما گدرنا نحدّث الطلب. يمكن انلغى من الإدارة.'],
    ['NETWORK', 'ماكو اتصال بالإنترنت. جرب مرة ثانية.'],
    ['locked', 'صار خطأ: locked'],
    ['42', 'صار خطأ: 42'],
    ['SOMETHING_NEW', 'صار خطأ: SOMETHING_NEW'],
    ['toString', 'صار خطأ: toString'],
    ['', 'صار خطأ: '],
  ])('%j reads as %j', (code, text) => {
    const error = new ApiError(code);
    expect(error.code).toBe(code);
    expect(error.message).toBe(text);
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
  });

  it("is an Error that cannot be changed, and the contract's kind of failure", () => {
    const error = new ApiError('LOCKED');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(RpcError);
    expect(Object.isFrozen(error)).toBe(true);
    try {
      (error as { code: string }).code = 'NETWORK';
    } catch {
      // strict mode throws; either way the code stays
    }
    expect(error.code).toBe('LOCKED');
    expect(error.message).toBe('انقفل الدخول 15 دقيقة بسبب محاولات غلط.');
  });
});
