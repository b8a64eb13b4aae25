// The part of the phone's notification facility the app uses, by name, so that production bundles keep only
// these of the package's exports.
export {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
