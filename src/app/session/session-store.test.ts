import { describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore, FakeProtectedStorage } from '../../../test/support/fakes';
import { SessionKeys, SessionStore } from './session-store';

describe('SessionStore', () => {
  it('round-trips typed values across a restart and keeps the token out of plain storage', async () => {
    const plain = new FakeKeyValueStore();
    const secure = new FakeProtectedStorage();
    const first = await new SessionStore(plain, secure).getInstance();
    await first.set(SessionKeys.isLoggedIn, true);
    await first.set(SessionKeys.idEntidad, 27);
    await first.set(SessionKeys.nombre, 'Laura Gómez');
    await first.set(SessionKeys.token, 'secret-token-value');

    expect([...plain.entries.values()].join('\n')).not.toContain('secret-token-value');
    expect(plain.entries.has(SessionKeys.token)).toBe(false);

    const again = await new SessionStore(plain, secure).getInstance();
    expect(again.get(SessionKeys.isLoggedIn)).toBe(true);
    expect(again.get(SessionKeys.idEntidad)).toBe(27);
    expect(again.get(SessionKeys.nombre)).toBe('Laura Gómez');
    expect(again.get(SessionKeys.token)).toBe('secret-token-value');
    expect(again.get(SessionKeys.fileUrl)).toBeUndefined();
  });

  it('keeps the patients opened out of plain storage, as the token, and drops a plain copy an earlier version left', async () => {
    const plain = new FakeKeyValueStore();
    const secure = new FakeProtectedStorage();
    plain.entries.set(SessionKeys.pacientesRecientes, JSON.stringify({ t: 'text', v: 'ANA 7000003' }));
    const first = await new SessionStore(plain, secure).getInstance();
    expect(first.get(SessionKeys.pacientesRecientes)).toBeUndefined();
    await vi.waitFor(() => expect(plain.entries.has(SessionKeys.pacientesRecientes)).toBe(false));
    await first.set(SessionKeys.isLoggedIn, true);
    await first.set(SessionKeys.pacientesRecientes, 'MARÍA 43512876');
    expect([...plain.entries.values()].join('\n')).not.toContain('43512876');
    expect(secure.entries.get(SessionKeys.pacientesRecientes)).toBe('MARÍA 43512876');
    expect((await new SessionStore(plain, secure).getInstance()).get(SessionKeys.pacientesRecientes)).toBe('MARÍA 43512876');
    await first.remove(SessionKeys.pacientesRecientes);
    expect(secure.entries.has(SessionKeys.pacientesRecientes)).toBe(false);
  });

  it('loads once and answers later calls with the same instance', async () => {
    const plain = new FakeKeyValueStore();
    const store = new SessionStore(plain, new FakeProtectedStorage());
    const loaded = await store.getInstance();
    plain.entries.set(SessionKeys.nombre, JSON.stringify({ t: 'text', v: 'written behind its back' }));
    expect(await store.getInstance()).toBe(loaded);
    expect(loaded.get(SessionKeys.nombre)).toBeUndefined();
  });

  it('refuses to read a value of another type, and to write one', async () => {
    const plain = new FakeKeyValueStore();
    // As an older version, or a hand in the browser's storage, could have left it.
    plain.entries.set(SessionKeys.idEntidad, JSON.stringify({ t: 'text', v: '27' }));
    const store = await new SessionStore(plain, new FakeProtectedStorage()).getInstance();
    expect(() => store.get(SessionKeys.idEntidad)).toThrow(TypeError);
    await expect(store.set(SessionKeys.idEntidad, '27' as unknown as number)).rejects.toThrow(TypeError);
  });

  it('clears every key, the token included', async () => {
    const plain = new FakeKeyValueStore();
    const secure = new FakeProtectedStorage();
    const store = await new SessionStore(plain, secure).getInstance();
    await store.set(SessionKeys.isLoggedIn, true);
    await store.set(SessionKeys.token, 't');
    await store.set(SessionKeys.fechaDescarga, '2026-12-01');
    await store.clear();
    expect(store.get(SessionKeys.isLoggedIn)).toBeUndefined();
    expect(store.get(SessionKeys.token)).toBeUndefined();
    expect(plain.entries.size + secure.entries.size).toBe(0);
    const reloaded = await new SessionStore(plain, secure).getInstance();
    expect(reloaded.get(SessionKeys.fechaDescarga)).toBeUndefined();
  });

  it('refuses the record of a download without a signed-in user, and reloads after forget', async () => {
    const plain = new FakeKeyValueStore();
    const store = await new SessionStore(plain, new FakeProtectedStorage()).getInstance();
    await expect(store.set(SessionKeys.fileUrl, 'https://files.test/a.csv')).rejects.toThrow('"file_url" no se guarda sin una sesión iniciada');
    await store.set(SessionKeys.isLoggedIn, true);
    await store.set(SessionKeys.fileUrl, 'https://files.test/a.csv');
    // Another tab signed out: storage is empty, this tab's copy is stale until forgotten.
    plain.entries.clear();
    store.forget();
    const reloaded = await store.getInstance();
    expect(reloaded.get(SessionKeys.isLoggedIn)).toBeUndefined();
    await expect(reloaded.set(SessionKeys.fechaDescarga, 'x')).rejects.toThrow('"fecha_descarga" no se guarda sin una sesión iniciada');
    expect(plain.entries.size).toBe(0);
  });

  it('keeps its copy when the storage will not clear, so it still says what is stored', async () => {
    const plain = new FakeKeyValueStore();
    const store = await new SessionStore(plain, new FakeProtectedStorage()).getInstance();
    await store.set(SessionKeys.isLoggedIn, true);
    plain.failNext('clear', new Error('almacenamiento bloqueado'));
    await expect(store.clear()).rejects.toThrow('almacenamiento bloqueado');
    expect(store.get(SessionKeys.isLoggedIn)).toBe(true);
  });

  it('removes the token from protected storage, and any other key from the plain store', async () => {
    const plain = new FakeKeyValueStore();
    const secure = new FakeProtectedStorage();
    const store = await new SessionStore(plain, secure).getInstance();
    await store.set(SessionKeys.token, 't');
    await store.set(SessionKeys.nombre, 'Laura');
    await store.remove(SessionKeys.token);
    await store.remove(SessionKeys.nombre);
    expect(plain.entries.size + secure.entries.size).toBe(0);
    const reloaded = await new SessionStore(plain, secure).getInstance();
    expect([reloaded.get(SessionKeys.token), reloaded.get(SessionKeys.nombre)]).toEqual([undefined, undefined]);
  });

  it('refuses a number that is not a whole one, and stores nothing', async () => {
    const plain = new FakeKeyValueStore();
    const store = await new SessionStore(plain, new FakeProtectedStorage()).getInstance();
    await expect(store.set(SessionKeys.idEntidad, 27.5)).rejects.toThrow(new TypeError('id_entidad must be a whole number'));
    await expect(store.set(SessionKeys.idEntidad, Number.NaN)).rejects.toThrow(TypeError);
    expect(store.get(SessionKeys.idEntidad)).toBeUndefined();
    expect(plain.entries.size).toBe(0);
  });

  it.each([
    ['an int that is text', { t: 'int', v: '27' }],
    ['a bool that is text', { t: 'bool', v: 'true' }],
    ['a text that is a number', { t: 'text', v: 27 }],
    ['no kind', { v: 27 }],
  ])('reads a stored entry of %s as absent', async (_case, entry) => {
    const plain = new FakeKeyValueStore();
    for (const key of [SessionKeys.idEntidad, SessionKeys.isLoggedIn, SessionKeys.nombre]) plain.entries.set(key, JSON.stringify(entry));
    const store = await new SessionStore(plain, new FakeProtectedStorage()).getInstance();
    expect([store.get(SessionKeys.idEntidad), store.get(SessionKeys.isLoggedIn), store.get(SessionKeys.nombre)]).toEqual([undefined, undefined, undefined]);
  });

  it('never takes a token from the plain store, where it never writes one', async () => {
    const plain = new FakeKeyValueStore();
    plain.entries.set(SessionKeys.token, JSON.stringify({ t: 'text', v: 'planted' }));
    const store = await new SessionStore(plain, new FakeProtectedStorage()).getInstance();
    expect(store.get(SessionKeys.token)).toBeUndefined();
  });

  it('after a load that failed, the next call reads the storage again', async () => {
    const plain = new FakeKeyValueStore();
    plain.entries.set(SessionKeys.nombre, JSON.stringify({ t: 'text', v: 'Laura' }));
    const store = new SessionStore(plain, new FakeProtectedStorage());
    plain.failNext('getAll', new Error('almacenamiento bloqueado'));
    await expect(store.getInstance()).rejects.toThrow('almacenamiento bloqueado');
    expect((await store.getInstance()).get(SessionKeys.nombre)).toBe('Laura');
  });

  it('after forget, reads what another tab stored meanwhile', async () => {
    const plain = new FakeKeyValueStore();
    const store = await new SessionStore(plain, new FakeProtectedStorage()).getInstance();
    plain.entries.set(SessionKeys.nombre, JSON.stringify({ t: 'text', v: 'Otra Persona' }));
    store.forget();
    expect((await store.getInstance()).get(SessionKeys.nombre)).toBe('Otra Persona');
  });
});
