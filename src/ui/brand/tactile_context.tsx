/*
 * Hands a feedback emitter down the React tree, so nested controls such as Touch can call it
 * without receiving it as a prop.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { Tactile } from "../../data/haptics.js";

/** Plays (or drops) one feedback kind; the app shell supplies `MireloHaptics.emit`. */
export type TactileEmitter = (kind: Tactile) => void;

const silent: TactileEmitter = () => undefined;

/**
 * With no provider above, consumers get `silent`, so calling the emitter needs no null check.
 */
const TactileContext = createContext<TactileEmitter>(silent);

export function TactileProvider(props: { emit: TactileEmitter; children: ReactNode }): ReactNode {
  return <TactileContext.Provider value={props.emit}>{props.children}</TactileContext.Provider>;
}

export function useTactile(): TactileEmitter {
  return useContext(TactileContext);
}
