import { createContext, useContext } from "react";
import type { Messenger } from "./messenger";
import type { AppNavigator } from "./navigator";

/** The app-wide UI services every screen reaches: the route stack and the snack-bar messenger. */
export interface AppServices {
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("useAppServices outside of <AppShell>");
  return services;
}
