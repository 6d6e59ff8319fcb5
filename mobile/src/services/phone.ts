// Phone calls through the system's dialer.
import { Linking } from 'react-native';
import type { PhoneService } from './types';

export const phone: PhoneService = {
  async call(phoneNumber) {
    await Linking.openURL(`tel:${phoneNumber}`);
  },
};
