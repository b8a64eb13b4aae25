// The phone's permission is asked through the notification module at start-up; nothing to ask ahead of it.
export {};
