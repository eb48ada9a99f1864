import type { KeyValueStore, PhonePlatform } from '../platform/types';
import * as keys from './keys';

/** The stored user id as a number; -1 when absent or unreadable. */
export function storedUserId(store: KeyValueStore): number {
  const text = store.get(keys.USERID);
  if (text === null || text.trim() === '') return -1;
  const id = Number(text);
  return Number.isFinite(id) ? id : -1;
}

/** Guests and logged-in users: a server-given user id of at least 1. */
export function hasUserId(store: KeyValueStore): boolean {
  return storedUserId(store) >= 1;
}

/** A user id and a verified phone number (written together by the login screen). */
export function loggedIn(store: KeyValueStore): boolean {
  return hasUserId(store) && (store.get(keys.MOBILE) ?? '') !== '';
}

export function platformCode(platform: PhonePlatform): '0' | '1' {
  return platform === 'ios' ? '0' : '1';
}

/**
 * Clears the store except what the next user of this phone needs: the platform, both server
 * addresses and the last phone number (offered again by the login screen).
 */
export function clearLoginState(store: KeyValueStore, platform: PhonePlatform): void {
  const mobile = store.get(keys.MOBILE);
  const host = store.get(keys.HOST);
  const socketHost = store.get(keys.SOCKET_HOST);
  store.clear();
  store.set(keys.PLATFORM, platformCode(platform));
  store.set(keys.MOBILE2, mobile ?? '');
  store.set(keys.HOST, host ?? '');
  store.set(keys.SOCKET_HOST, socketHost ?? '');
}
