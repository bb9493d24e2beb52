import { useReducer } from 'react';
import { closeTab, MAIN_TAB, openTab, stepTab, type FileTab } from './tabs.ts';
import type { View } from './views.ts';

/** A tab coming into view: at the top when its screen is new, else where it was left. */
export interface Arrival {
  id: string;
  fromTop: boolean;
}

export interface TabsState {
  /** What the main tab shows. */
  view: View;
  tabs: readonly FileTab[];
  active: string;
  /** Closed tabs, the latest last, for reopening. */
  closed: readonly FileTab[];
  /** Null until the first change of the active tab. */
  arrival: Arrival | null;
  /** Bumped by each press of Home, which gives the browser a fresh start. */
  homeKey: number;
  /** Bumped by each opening of an invoice, which shows its checkout over a freshly started wallet. */
  walletOpenings: number;
}

export type TabEvent =
  /** A screen on the main tab, or the open tab of the same listing. */
  | { type: 'show'; view: View }
  | { type: 'home' }
  /** Opened beside the main tab, not shown. */
  | { type: 'open'; tab: FileTab }
  | { type: 'activate'; id: string }
  | { type: 'step'; by: 1 | -1 }
  | { type: 'close'; id: string }
  | { type: 'reopen' }
  | { type: 'title'; id: string; title: string }
  /** A profile's page, on the main tab (`MAIN_TAB`) or in a tab of its own. */
  | { type: 'page'; id: string; page: number };

export const initialTabs = (view: View): TabsState => ({
  view,
  tabs: [],
  active: MAIN_TAB,
  closed: [],
  arrival: null,
  homeKey: 0,
  walletOpenings: 0,
});

function activate(state: TabsState, id: string, fromTop = false): TabsState {
  return id === state.active ? state : { ...state, active: id, arrival: { id, fromTop } };
}

function changeTab(state: TabsState, id: string, change: Partial<FileTab>): TabsState {
  return { ...state, tabs: state.tabs.map((tab) => (tab.id === id ? { ...tab, ...change } : tab)) };
}

function show(state: TabsState, view: View): TabsState {
  if (view.type === 'detail' && state.tabs.some((tab) => tab.id === view.id)) return activate(state, view.id);
  const walletOpenings = state.walletOpenings + (view.type === 'wallet' && view.checkout ? 1 : 0);
  return activate({ ...state, view, walletOpenings }, MAIN_TAB, true);
}

export function tabsReducer(state: TabsState, event: TabEvent): TabsState {
  switch (event.type) {
    case 'show':
      return show(state, event.view);
    case 'home':
      return show({ ...state, homeKey: state.homeKey + 1 }, { type: 'listings' });
    case 'open':
      return { ...state, tabs: openTab(state.tabs, event.tab) };
    case 'activate':
      return activate(state, event.id);
    case 'step':
      return activate(state, stepTab(state.tabs, state.active, event.by));
    case 'close': {
      const closing = state.tabs.find((tab) => tab.id === event.id);
      if (!closing) return state;
      const { tabs, active } = closeTab(state.tabs, state.active, event.id);
      return activate({ ...state, tabs, closed: [...state.closed, closing] }, active);
    }
    case 'reopen': {
      const closed = [...state.closed];
      for (let record = closed.pop(); record; record = closed.pop()) {
        if (state.tabs.some((tab) => tab.id === record.id)) continue;
        return activate({ ...state, tabs: openTab(state.tabs, record), closed }, record.id);
      }
      return state.closed.length === 0 ? state : { ...state, closed };
    }
    case 'title':
      return changeTab(state, event.id, { title: event.title });
    case 'page':
      if (event.id !== MAIN_TAB) return changeTab(state, event.id, { page: event.page });
      return state.view.type === 'profile' ? { ...state, view: { ...state.view, page: event.page } } : state;
  }
}

/** The main tab's view and the file tabs beside it, changed only through `TabEvent`s. */
export const useTabs = (initialView: View) => useReducer(tabsReducer, initialView, initialTabs);
