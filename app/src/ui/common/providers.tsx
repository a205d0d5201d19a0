import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
import type { AppModel } from '../../app_model';
import { ChatsModel } from '../../chats_model';
import { useListenable } from './hooks';

export const AppModelContext = createContext<AppModel | null>(null);
export const ChatsModelContext = createContext<ChatsModel | null>(null);

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is read outside the app's root view`);
  return value;
}

/** The app-wide theme and language; the calling view rebuilds when they change. */
export function useAppModel(): AppModel {
  return useListenable(required(useContext(AppModelContext), 'AppModel'));
}

/** The chat model; the calling view rebuilds when it notifies. */
export function useChatsModel(): ChatsModel {
  return useListenable(required(useContext(ChatsModelContext), 'ChatsModel'));
}

/** Offers one existing AppModel to every view below. */
export function AppModelProvider(props: { model: AppModel; children: ReactNode }): ReactElement {
  return <AppModelContext.Provider value={props.model}>{props.children}</AppModelContext.Provider>;
}

/**
 * Offers the ChatsModel, made once as the provider first renders; its constructor starts
 * connecting to the chat server.
 */
export function ChatsModelProvider(props: { create?: () => ChatsModel; children: ReactNode }): ReactElement {
  const [model] = useState(props.create ?? (() => new ChatsModel()));
  return <ChatsModelContext.Provider value={model}>{props.children}</ChatsModelContext.Provider>;
}
