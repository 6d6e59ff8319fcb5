import { expect, test } from '@jest/globals';
import { render, screen, waitFor } from '@testing-library/react-native';
import { MessageList } from './MessageList';
import { buildDrawnList, sortMessages } from './messageList';

// 300 messages from one sender over 30 days: one date label every ten.
const value = Object.fromEntries(
  Array.from({ length: 300 }, (_, i) => [
    `m${String(i).padStart(4, '0')}`,
    { uid: 'bob', dateTime: new Date(2021, 2, 1 + Math.floor(i / 10), 9, i % 10).toISOString(), type: 'text', data: `message ${i}` },
  ]),
);
const items = buildDrawnList(sortMessages(value), 'me', { bob: { isAdmin: false, name: 'Bob', img: null } });

test('a long chat draws its newest rows in the first frame and the older ones after, in order', async () => {
  render(<MessageList items={items} audioPlayUri={null} onStartPlay={() => {}} onStopPlay={() => {}} />);
  const texts = () => screen.getAllByTestId('message-text').map((t) => t.props.children as string);
  const first = texts();
  expect(first.length).toBeLessThan(60);
  expect(first.at(-1)).toBe('message 299');
  // A frame at a time: on a busy machine the rest can take longer than waitFor's usual second.
  await waitFor(() => expect(texts()).toHaveLength(300), { timeout: 15_000 });
  expect(texts()).toEqual(Array.from({ length: 300 }, (_, i) => `message ${i}`));
  expect(screen.getAllByTestId('date-separator')).toHaveLength(30);
}, 20_000);
