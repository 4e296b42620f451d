// A simulated "ZEMI HEALTH" ring neighbourhood behind the ring-plugin interfaces.
export { RingSimulator, SimError, SIM_OPERATIONS, DEFAULT_RINGS, LINK } from './simulator'
export type { SimOperation, SimOptions, SimRingSnapshot, SimRingSpec, SimStats } from './simulator'
export { createMiniProgramPlugin, createNativePlugin } from './plugins'
export { createSimulatedBluetooth } from './bluetooth-service'
export { memoryStorage, type SimStorage } from './storage'
export { RETENTION_SECONDS, DEFAULT_MONITORING } from './flash'
export { WEARER_CONDITIONS, type WearerCondition } from './generate'
