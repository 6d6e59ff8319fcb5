// What a person does on the onboarding screens, in the words and buttons they see.
import { fireEvent, screen } from '@testing-library/react-native';
import type { Person } from './rest';

export const T = { timeout: 15_000 };

export async function press(name: string | RegExp): Promise<void> {
  fireEvent.press(await screen.findByRole('button', { name }, T));
}

export async function type(placeholder: string, text: string): Promise<void> {
  fireEvent.changeText(await screen.findByPlaceholderText(placeholder, {}, T), text);
}

/** The number step and the code step; the country code field holds "+1", the rest goes in the number field. */
export async function signIn(who: Person): Promise<void> {
  await screen.findByTestId('screen-Login', {}, T);
  await type('Code', who.phone.slice(0, 2));
  await type('Phone Number', who.phone.slice(2));
  await press('Sign In or Register');
  await type('Your SMS OTP', who.code);
  await press('Confirm Code');
}
