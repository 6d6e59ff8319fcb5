import { expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SCREEN_ERROR_TEXT, ScreenBoundary } from '../ui/ScreenBoundary';
import { lazyScreen } from './lazyScreen';

function Greeting({ who }: { who: string }) {
  return <Text>Hello {who}</Text>;
}

test('a screen whose bundle failed to load loads afresh on "Try again", with its props', async () => {
  let calls = 0;
  const Lazy = lazyScreen(async () => {
    calls += 1;
    if (calls === 1) throw new Error('network down');
    return Greeting;
  });
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    render(
      <ScreenBoundary name="Greeting">
        <Lazy who="Ann" />
      </ScreenBoundary>,
    );
    expect(screen.getByTestId('loading-bar')).toBeTruthy();
    await screen.findByText(SCREEN_ERROR_TEXT);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Hello Ann')).toBeTruthy();
    expect(calls).toBe(2);
  } finally {
    log.mockRestore();
    quiet.mockRestore();
  }
});
