/** The phone systems a simulated run can take: the web shell's device lab and the test kits switch them. */
export type SimulatedPlatform = 'android' | 'ios' | 'harmonyos'

/** What each one reports in its system information. */
export const SIMULATED_SYSTEMS: Readonly<Record<SimulatedPlatform, { system: string; osName: string }>> = {
  android: { system: 'Android 14', osName: 'android' },
  ios: { system: 'iOS 17.4', osName: 'ios' },
  harmonyos: { system: 'HarmonyOS 4.2', osName: 'harmonyos' },
}
