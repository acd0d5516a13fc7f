import { createContext, useContext, type ReactNode } from 'react';

import type { Announcer } from './ui/announcer';
import type { SheetRegistry } from './pages/chat_page/sheet_registry';
import type { AdsSdk } from './platform/ads/ads_sdk';
import type { AppConsole, DeveloperLog } from './platform/console';
import type { NetworkServices } from './network/context';
import type { AppSettings } from './utils/constants';
import type { NoticeQueue } from './ui/notice_queue';
import type { PreferenceLoader } from './platform/preference_store';
import type { RandomSource } from './lib/random';

/** The services the screens are built on, wired once for production and by each test for itself. */
export interface AppServices {
  readonly settings: AppSettings;
  readonly network: NetworkServices;
  readonly console: AppConsole;
  readonly developerLog: DeveloperLog;
  readonly prefs: PreferenceLoader;
  readonly notices: NoticeQueue;
  /** What screen readers are told without a move of the focus, whatever screen is on top. */
  readonly announcer: Announcer;
  readonly ads: AdsSdk;
  /** Seeds each "Random Question" press's own generator; seeded once per run. */
  readonly random: RandomSource;
  readonly sheets: SheetRegistry;
  readonly platform: string;
  /** Pops the top route of the navigator (the question sheet when it is open). */
  readonly popTopRoute: () => void;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useAppServices must be used inside a ServicesProvider');
  return services;
}
