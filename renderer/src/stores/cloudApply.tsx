// The person's own cloud computer application and whether its request form shows.
import { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { strokeIcon, type IconProps } from '../icons';
import { shellBridge } from './members';
import { listenerSet } from './store';

/**
 * Null until a load succeeds, and also whenever the bridge itself answers null, so null alone does
 * not prove that nothing was loaded.
 */
let myCloudApplication: unknown = null;
let formOpen = false;
/**
 * Shared by both values: a finished load also calls the form's subscribers, but
 * `useCloudApplyOpen` compares the boolean snapshot, so an unchanged `formOpen` causes no new
 * render.
 */
const listeners = listenerSet();

export const cloudApplyStore = {
  myCloudApplication: () => myCloudApplication,
  isOpen: () => formOpen,
};

/**
 * Overlapping calls are not ordered: the answer that arrives last is the one kept.
 */
export async function loadCloudApplication(): Promise<void> {
  try {
    myCloudApplication = await shellBridge().cloudApplyMine();
  } catch {
    // A failed load keeps the earlier application and calls no listener; the promise still
    // resolves, so callers cannot tell it from a success.
    return;
  }
  listeners.call();
}

export function openCloudApply(): void {
  formOpen = true;
  listeners.call();
}

export function closeCloudApply(): void {
  formOpen = false;
  listeners.call();
}

export function subscribeCloudApply(listener: () => void): () => void {
  return listeners.add(listener);
}

export function useCloudApplyOpen(): boolean {
  return useSyncExternalStore(subscribeCloudApply, cloudApplyStore.isOpen);
}

/**
 * Call this at module level only: each call makes a new component type, and React would remount
 * the icon if that happened during a render.
 */
function cloudIcon(paths: ReactNode) {
  return function CloudApplyIcon({ size = 18, className }: IconProps) {
    return strokeIcon(size, paths, className);
  };
}

export const CloudIcon = cloudIcon(<path d="M7 18a4.5 4.5 0 0 1-.5-8.97A6 6 0 0 1 18 9.5a4 4 0 0 1-.5 8.5z" />);
export const PhoneIcon = cloudIcon(
  <>
    <rect x="7" y="2.5" width="10" height="19" rx="2.2" />
    <path d="M11 18.5h2" />
  </>,
);
export const ShieldTickIcon = cloudIcon(
  <>
    <path d="M12 3 5 6v5.5c0 4.3 3 7.9 7 9.5 4-1.6 7-5.2 7-9.5V6z" />
    <path d="m9 12 2.2 2.2L15.5 10" />
  </>,
);
export const BellIcon = cloudIcon(
  <>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </>,
);
export const ClockIcon = cloudIcon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </>,
);

export interface CloudApplyFeature {
  icon: ComponentType<IconProps>;
  title: string;
  subtitle: string;
}

/**
 * The freeze is shallow: the list cannot change, but its entries' fields still can.
 */
export const CLOUD_APPLY_FEATURES: readonly CloudApplyFeature[] = Object.freeze([
  { icon: PhoneIcon, title: 'cloudApply.f1', subtitle: 'cloudApply.f1Sub' },
  { icon: ShieldTickIcon, title: 'cloudApply.f2', subtitle: 'cloudApply.f2Sub' },
  { icon: BellIcon, title: 'cloudApply.f3', subtitle: 'cloudApply.f3Sub' },
]);
