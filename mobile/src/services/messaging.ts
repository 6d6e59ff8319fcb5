// Phones: push permission and the push token through expo-notifications.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { config } from '../config/config';
import { createNativeMessaging } from './nativeMessaging';
import type { MessagingService } from './types';

export const messaging: MessagingService = createNativeMessaging(Notifications, {
  easProjectId: config.easProjectId,
  platform: Platform.OS,
});
