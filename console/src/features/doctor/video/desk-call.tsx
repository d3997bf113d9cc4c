import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { useConsultationChanged } from '../pages/consultation-changes';
import { CallPanel, type CallTarget } from './call-panel';

interface DeskCall {
  /** The consultation whose call this desk is on (the panel open and the call not over). */
  onCallId: number | null;
  join(target: CallTarget): void;
}

const DeskCallContext = createContext<DeskCall | null>(null);

/** The desk's one call: its panel outlives a change of the chosen consultation. */
export function DeskCallProvider({ children }: { children: ReactNode }) {
  const changed = useConsultationChanged();
  const [target, setTarget] = useState<CallTarget | null>(null);
  const [active, setActive] = useState(false);
  const close = () => {
    setTarget(null);
    setActive(false);
    // The room moved on while the panel was open: its state is read again at once.
    if (target) void changed(target.id);
  };
  const onActive = useCallback((next: boolean) => setActive(next), []);
  const value: DeskCall = {
    onCallId: active && target ? target.id : null,
    join: (next) => setTarget((current) => current ?? next),
  };
  return (
    <DeskCallContext.Provider value={value}>
      {children}
      {target ? (
        <CallPanel key={target.id} target={target} onActive={onActive} onClose={close} />
      ) : null}
    </DeskCallContext.Provider>
  );
}

export function useDeskCall(): DeskCall {
  const desk = useContext(DeskCallContext);
  if (!desk) throw new Error('useDeskCall outside DeskCallProvider');
  return desk;
}
