// Phone calls through the system's dialer.
import { Linking } from 'react-native';

export interface PhoneService {
  /** Hands the number to the dialer ("tel:" URL). */
  call(phoneNumber: string): Promise<void>;
}

export const phone: PhoneService = {
  async call(phoneNumber) {
    await Linking.openURL(`tel:${phoneNumber}`);
  },
};
