import type { NETWORK, OperatorCode } from '../../contract/codes';
import { RpcError } from '../../contract/rpc';

/** What an operator reads for each code the operators' functions answer with, and for no answer at all. */
const texts: Readonly<Record<OperatorCode | typeof NETWORK, string>> = {
  BAD_LOGIN: 'اسم الدخول أو كلمة السر غلط.',
  LOCKED: 'انقفل الدخول لهذا الاسم فترة بسبب محاولات غلط. جرب بعدين.',
  TOO_MANY_ATTEMPTS: 'محاولات دخول هواية من هذا الجهاز. انتظر شوية وجرب.',
  OPERATOR_SESSION_EXPIRED: 'انتهت الجلسة. سجل دخول من جديد.',
  OPERATOR_SUSPENDED: 'حسابك موقوف. راجع المدير.',
  NOT_ADMIN: 'هاي الصفحة للمدير بس.',
  BAD_BOX: 'ما گدرنا نقرا حدود الخريطة. حرّك الخريطة وجرب.',
  BAD_LIST: 'قائمة الطلبات مو معروفة.',
  BAD_LIMIT: 'العدد المطلوب مو مقبول.',
  BAD_SEARCH: 'كلمة البحث أطول من 100 حرف.',
  BAD_TIME: 'الوقت مو مفهوم. اختاره من جديد.',
  JOB_NOT_FOUND: 'ما لگينا هذا الطلب.',
  JOB_NOT_CANCELLABLE: 'ما يصير نلغي هذا الطلب: خلص أو انلغى قبل.',
  JOB_NOT_OPEN: 'الطلب مو مفتوح هسه: يمكن أخذه سايق أو انلغى.',
  DRIVER_NOT_FOUND: 'ما لگينا هذا السايق.',
  DRIVER_NOT_FREE: 'السايق مو فاضي هسه (مو متاح، موقوف، عنده طلب، أو موقعه قديم).',
  DRIVER_HAS_OFFER: 'السايق عنده عرض طلب هسه. انتظر يجاوب.',
  ALREADY_OFFERED: 'هذا الطلب معروض على نفس السايق هسه.',
  JOB_FULLY_OFFERED: 'الطلب معروض بإيد موظف على أكثر ما يسمح الإعداد. انتظر يجاوب السايق أو يخلص وقت العرض.',
  JOB_NOT_UNDER_WAY: 'الطلب مو عند سايق هسه: يمكن خلص أو انسحب أو انلغى.',
  JOB_PICKED_UP: 'السايق استلم الطلب. أكد السحب بعد الاستلام.',
  BAD_KIND: 'اختار نوع الطلب.',
  BAD_PLACE: 'اكتب مكان الاستلام ومكان التسليم.',
  PLACE_TOO_LONG: 'مكان الاستلام أو التسليم أطول من 300 حرف. اختصره.',
  BAD_POSITION: 'حدد مكان الاستلام على الخريطة.',
  BAD_AMOUNT: 'المبلغ لازم يكون رقم صحيح موجب بالدينار.',
  BAD_NOTE: 'الملاحظة أطول من 1000 حرف. اختصرها.',
  BAD_PHONE: 'رقم الموبايل لازم يكون 11 رقم ويبدي بـ 07.',
  BAD_NAME: 'اكتب الاسم.',
  NAME_TOO_LONG: 'الاسم أطول من 100 حرف. اختصره.',
  PHONE_TAKEN: 'هذا الرقم مسجل لسايق ثاني.',
  BAD_MESSAGE: 'اكتب عنوان الرسالة ونصها.',
  MESSAGE_TOO_LONG: 'عنوان الرسالة أطول من 200 حرف أو نصها أطول من 4000 حرف. اختصرها.',
  BAD_LOGIN_NAME: 'اسم الدخول لازم يبدي بحرف إنگليزي صغير، من 3 إلى 32 حرف ورقم (يصير . و - و _).',
  BAD_ROLE: 'اختار الصلاحية: موظف أو مدير.',
  LOGIN_TAKEN: 'اسم الدخول هذا مأخوذ.',
  OPERATOR_NOT_FOUND: 'ما لگينا هذا الموظف.',
  NOT_YOURSELF: 'ما تگدر توقف حسابك بنفسك.',
  BAD_SETTING: 'قيمة إعداد مو مقبولة.',
  BAD_BUILD: 'رقم النسخة لازم يكون رقم صحيح أكبر من المنشور.',
  BAD_URL: 'الرابط لازم يبدي بـ https://',
  // Neither comes to a console that sends its requests as it should; a page older than the backend may.
  REQUEST_ID_REQUIRED: 'الصفحة أقدم من الخادم. حدّث الصفحة وجرب مرة ثانية.',
  REQUEST_ID_REUSED: 'هذا الطلب انرسل قبل بقيم ثانية. حدّث الصفحة وتأكد من القائمة قبل لا تعيد.',
  NETWORK: 'ماكو اتصال بالإنترنت. جرب مرة ثانية.',
};

/** The console's text for a failure: an operator never sees a code where a text exists. */
export function failureText(error: unknown): string {
  if (error instanceof RpcError) {
    return Object.prototype.hasOwnProperty.call(texts, error.code)
      ? texts[error.code as keyof typeof texts]
      : `صار خطأ: ${error.code}`;
  }
  // An answer the backend sent but nobody can read is not the network's fault; it is said as a fault of ours.
  return 'صار خطأ بقراءة جواب الخادم. جرب مرة ثانية.';
}
