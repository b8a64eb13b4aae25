/** One Android notification channel as the driver sees it in the phone's settings. */
export interface Channel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android's own scale: 5 is the highest (heads-up with sound), 4 high. */
  readonly importance: 5 | 4;
}

export const offersChannel: Channel = {
  id: 'captain_offers',
  name: 'طلبات جديدة',
  description: 'تنبيه بصوت عند وصول طلب جديد',
  importance: 5,
};

export const messagesChannel: Channel = {
  id: 'captain_messages',
  name: 'رسائل الإدارة',
  description: 'رسائل من إدارة قالفو',
  importance: 4,
};

export function channelFor(offer: boolean): Channel {
  return offer ? offersChannel : messagesChannel;
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Android numbers notifications with signed 32-bit ints; anything else cannot name one. */
export function isNotificationId(id: number): boolean {
  return Number.isInteger(id) && id >= INT32_MIN && id <= INT32_MAX;
}

export interface NotifyOptions {
  /** Offers go to their own, louder channel; everything else is an administration message. */
  offer?: boolean;
}
