import { IonRouterContext } from '@ionic/react';
import { createContext, useCallback, useContext, type ReactNode } from 'react';

/** Goes to a location of the route table. */
export type Go = (location: string) => void;

const GoContext = createContext<Go | undefined>(undefined);

/** Overrides how components navigate (a test's recorder, a gallery that stays put). */
export function GoProvider({ go, children }: { go: Go; children: ReactNode }) {
  return <GoContext.Provider value={go}>{children}</GoContext.Provider>;
}

/** The "go to this location" of the shared components: the router's, unless a provider overrides it. */
export function useGo(): Go {
  const override = useContext(GoContext);
  const router = useContext(IonRouterContext);
  return useCallback<Go>(
    (location) => {
      if (override) override(location);
      else router.push(location, 'forward', 'push');
    },
    [override, router],
  );
}
