// Browser: a "tel:" address goes to whatever the device uses for calls (the dialer on a phone's browser).
import type { PhoneService } from './types';

export const phone: PhoneService = {
  async call(phoneNumber) {
    window.open(`tel:${phoneNumber}`, '_self');
  },
};
