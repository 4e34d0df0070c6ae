import { createContext, useContext, useState, type ReactNode } from "react";
import { useDisposeOnUnmount, type ChangeNotifier } from "../ui/change_notifier";

type AnyClass<T> = abstract new (...args: never[]) => T;

const ModelsContext = createContext<ReadonlyMap<AnyClass<unknown>, unknown> | null>(null);

/**
 * Makes the shared models once, in the given order, for everything below; disposes them when
 * the root goes away.
 */
export function ModelsProvider({
  create,
  children,
}: {
  create: () => ChangeNotifier[];
  children: ReactNode;
}) {
  const [models] = useState(() => {
    const map = new Map<AnyClass<unknown>, unknown>();
    for (const model of create()) map.set(model.constructor as AnyClass<unknown>, model);
    return map;
  });
  const [owned] = useState(() => [...models.values()] as ChangeNotifier[]);
  useDisposeOnUnmount(owned);
  return <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>;
}

/** The shared model of a class; a clear error outside the root that registers it. */
export function useModel<T>(type: AnyClass<T>): T {
  const models = useContext(ModelsContext);
  const model = models?.get(type as AnyClass<unknown>);
  if (model === undefined) {
    throw new Error(`${type.name} is not registered: use it below the app's root`);
  }
  return model as T;
}
