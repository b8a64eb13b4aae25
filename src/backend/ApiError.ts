import { type DriverCode, type NETWORK } from '../../contract/codes';
import { RpcError } from '../../contract/rpc';

/** The codes the app raises itself, from the availability switch's location step. */
type PhoneCode = 'GPS_OFF' | 'LOCATION_DENIED';

/**
 * The one failure type of backend access. The code is what the backend (or the app, for location) said;
 * the driver only ever sees `message`: every code the drivers' functions answer with has its text here.
 */
const texts: Readonly<Record<DriverCode | PhoneCode | typeof NETWORK, string>> = {
  /** the number or the code is wrong */
  BAD_LOGIN: 'الرقم أو الرمز غلط.',
  /** too many wrong codes; sign-in is locked for a while */
  LOCKED: 'انقفل الدخول 15 دقيقة بسبب محاولات غلط.',
  /** the sign-in's source is over its budget of attempts, or too many sign-ins are waiting: later */
  TOO_MANY_ATTEMPTS: 'محاولات كثيرة. انتظر شوية وجرب مرة ثانية.',
  /** the administration suspended the driver */
  DRIVER_SUSPENDED: 'حسابك موقوف. راجع إدارة قالفو.',
  /** the token is no longer accepted */
  SESSION_EXPIRED: 'انتهت الجلسة. سجل دخول من جديد.',
  /** switching on without a position */
  LOCATION_REQUIRED: 'لازم نعرف موقعك حتى تصير متاح.',
  /** raised by the app: location services are off */
  GPS_OFF: 'شغّل الموقع (GPS) بالموبايل.',
  /** raised by the app: the location permission was refused */
  LOCATION_DENIED: 'لازم توافق على صلاحية الموقع حتى تستلم الطلبات.',
  /** the job moved on without us, e.g. cancelled by the administration */
  JOB_NOT_UPDATABLE: 'ما گدرنا نحدّث الطلب. يمكن انلغى من الإدارة.',
  /** no answer, a late answer, or an error answer that names no code */
  NETWORK: 'ماكو اتصال بالإنترنت. جرب مرة ثانية.',
};

export class ApiError extends RpcError {
  constructor(code: string) {
    super(code);
    this.name = 'ApiError';
    // The constructor leaves no own `message`, so the getter below answers; freezing keeps the error as made.
    delete (this as { message?: string }).message;
    Object.freeze(this);
  }

  override get message(): string {
    return Object.prototype.hasOwnProperty.call(texts, this.code)
      ? texts[this.code as keyof typeof texts]
      : `صار خطأ: ${this.code}`;
  }

  override toString(): string {
    return this.message;
  }
}
