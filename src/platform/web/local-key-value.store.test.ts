// @vitest-environment jsdom
import { beforeEach, expect, it } from 'vitest';
import { LocalKeyValueStore } from './local-key-value.store';

beforeEach(() => localStorage.clear());

it('sees and clears only its own prefixed keys', async () => {
  localStorage.setItem('other-app', 'keep');
  const store = new LocalKeyValueStore(localStorage, 'app.');
  await store.set('isLoggedIn', '{"t":"bool","v":true}');
  await store.set('nombre', 'Ana');
  await store.set('gone', 'x');
  await store.remove('gone');
  expect(await store.getAll()).toEqual({ isLoggedIn: '{"t":"bool","v":true}', nombre: 'Ana' });

  await store.clear();
  expect(await store.getAll()).toEqual({});
  expect(localStorage.getItem('other-app')).toBe('keep');
});
