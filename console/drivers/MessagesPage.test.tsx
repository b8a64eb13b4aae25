/** @jest-environment jsdom */
import { fireEvent, render, screen } from '@testing-library/react';

import { op } from '../backend/functions';
import { fakeBackend } from '../testing/fakeBackend';

import { MessagesPage } from './MessagesPage';

/**
 * Leaves p_token and p_request_id out of the recorded calls, so the assertions compare the
 * operation and the message's own parameters and nothing else.
 */
const changes = (backend: ReturnType<typeof fakeBackend>) =>
  backend.changes().map(({ name, parameters: { p_token, p_request_id, ...rest } }) => [name, rest]);

function mount() {
  const backend = fakeBackend();
  // The count is a bigint; the page puts it in a template string, so 12n is read back below as
  // plain "12".
  backend.answer(op.sendMessage, { sent: 12n });
  render(<MessagesPage session={backend.session} />);
  fireEvent.change(screen.getByTestId('message-title'), { target: { value: 'تنبيه' } });
  fireEvent.change(screen.getByTestId('message-body'), { target: { value: 'الجسر مسدود' } });
  return backend;
}

describe('a message', () => {
  it('starts with nobody chosen, and is not sent until the operator chooses', async () => {
    const backend = mount();
    expect((screen.getByTestId('to-all') as HTMLInputElement).checked).toBe(false);
    expect((screen.getByTestId('to-one') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByTestId('message-send'));
    // The missing choice is caught in the page's submit handler, before any call to the session,
    // which is why the list of changes stays empty.
    expect((await screen.findByTestId('message-error')).textContent).toBe('اختار لمن الرسالة أول.');
    expect(changes(backend)).toEqual([]);
  });

  it('to everyone asks first, saying whom it reaches, and "no" sends nothing', async () => {
    const backend = mount();
    fireEvent.click(screen.getByTestId('to-all'));
    fireEvent.click(screen.getByTestId('message-send'));
    expect(screen.getByTestId('confirm-message-all').textContent).toContain('لكل السواق بالخدمة');
    fireEvent.click(screen.getByTestId('confirm-message-all-no'));
    expect(changes(backend)).toEqual([]);
    // Answering "no" closes the question but leaves "to everyone" chosen, so pressing send again
    // opens it again without another click on the radio.
    fireEvent.click(screen.getByTestId('message-send'));
    fireEvent.click(screen.getByTestId('confirm-message-all-yes'));
    // The notice is drawn after the awaited call returns, so it has to be waited for; the question
    // itself appears synchronously.
    expect((await screen.findByTestId('message-sent')).textContent).toBe('وصلت الرسالة إلى 12 سايق.');
    expect(changes(backend)).toEqual([
      [op.sendMessage, { p_driver: null, p_title: 'تنبيه', p_body: 'الجسر مسدود' }],
    ]);
  });
});
