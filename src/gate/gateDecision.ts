// The decision of the update gate and the observable holder the app shell listens to. The gate's
// own check (fetching the published minimum build) arrives with the update-gate feature; until
// then the decision stays "allowed".
import { ValueNotifier } from "../core/valueNotifier";

export enum GateStatus {
  allowed = 0,
  blocked = 1,
}

export interface GateDecision {
  status: GateStatus;
  /** Where to update; absent only in the initial value. */
  storeUrl?: string;
}

export const gateNotifier = new ValueNotifier<GateDecision>({ status: GateStatus.allowed });
