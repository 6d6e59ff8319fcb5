/*
 * Tests lazyScreen through small screens of its own: a load that fails once and is tried again
 * from the boundary's button, and a load that is in before the first drawing or comes in after it.
 */
import { expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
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
    // One failed load and one good one: drawing the loaded screen does not load it again.
    expect(calls).toBe(2);
  } finally {
    log.mockRestore();
    quiet.mockRestore();
  }
});

function Counter({ who }: { who: string }) {
  const [n, setN] = useState(0);
  return (
    <Text onPress={() => setN(n + 1)}>
      {who} {n}
    </Text>
  );
}

test('a screen fetched ahead is drawn at once; one drawn while loading keeps its state once the load is in', async () => {
  const Ahead = lazyScreen(async () => Greeting);
  Ahead.preload();
  // The timer runs after the pending promise steps, so the preload has set the loaded screen by
  // the time it is drawn.
  await new Promise((r) => setTimeout(r, 0));
  render(<Ahead who="Ann" />);
  expect(screen.getByText('Hello Ann')).toBeTruthy();
  expect(screen.queryByTestId('loading-bar')).toBeNull();

  const Later = lazyScreen(async () => Counter);
  const view = render(<Later who="Bob" />);
  expect(screen.getByTestId('loading-bar')).toBeTruthy();
  fireEvent.press(await screen.findByText('Bob 0'));
  view.rerender(<Later who="Bo" />);
  // The count of 1 is kept with the new name; a screen mounted afresh here would show Bo 0.
  expect(screen.getByText('Bo 1')).toBeTruthy();
});
