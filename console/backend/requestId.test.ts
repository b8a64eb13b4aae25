/*
 * Draws a thousand ids in a row and checks their shape and that none repeats.
 */
import { newRequestId } from './requestId';

it('makes version 4 UUIDs that the backend takes, each new', () => {
  const ids = Array.from({ length: 1000 }, newRequestId);
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(ids).size).toBe(ids.length);
});
