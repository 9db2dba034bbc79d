/*
 * Keeps preferences in localStorage; the async methods turn its synchronous throws into
 * rejections.
 */
import type { Preferences } from './Preferences';

export const preferences: Preferences = {
  getItem: async (key) => localStorage.getItem(key),
  setItem: async (key, value) => localStorage.setItem(key, value),
  removeItem: async (key) => localStorage.removeItem(key),
};
