// Fixed facts of the ring model: the numeric codes the plugin speaks. Kept apart from the live connection.
import { RING_RECORD_TYPES, type RingRecordType } from '@contract/ring-records'

/** Query code of each kind of stored data. */
export const RingDataType = {
  Step: 2,
  Sleep: 4,
  HeartRate: 6,
  BloodPressure: 8,
  CombinedData: 9,
  BodyData: 51,
} as const satisfies Record<RingRecordType, number>

export type RingDataTypeName = RingRecordType

/** The six kinds in sync order. */
export const RING_DATA_TYPES: readonly RingDataTypeName[] = RING_RECORD_TYPES

/** Delete code of each kind of stored data. */
export const RingDataDeleteCode = {
  Step: 64,
  Sleep: 65,
  HeartRate: 66,
  BloodPressure: 67,
  CombinedData: 68,
  BodyData: 78,
} as const satisfies Record<RingDataTypeName, number>

export type NativeDeleteKind = 'steps' | 'sleep' | 'heartRate' | 'bloodPressure'

/** The native plugins can delete only these kinds. */
export const NATIVE_DELETE_KIND: Partial<Record<RingDataTypeName, NativeDeleteKind>> = {
  Step: 'steps',
  Sleep: 'sleep',
  HeartRate: 'heartRate',
  BloodPressure: 'bloodPressure',
}

/** On-demand measurements. */
export const MeasureType = {
  HeartRate: 0,
  BloodPressure: 1,
  OxygenSaturation: 2,
  Hrv: 10,
  Pressure: 12,
} as const

export type MeasureTypeName = keyof typeof MeasureType

/** Type code of each live value during a measurement (there is no 13). */
export const RealTimeDataType = {
  HR: 0,
  BP: 1,
  BO: 2,
  BR: 3,
  TEMP: 4,
  BS: 5,
  UA: 6,
  BK: 7,
  EDA: 8,
  HF: 9,
  HRV: 10,
  PPG: 11,
  PRESS: 12,
  STATUS: 14,
} as const

export type RealTimeDataTypeCode = (typeof RealTimeDataType)[keyof typeof RealTimeDataType]

/** The field that holds the value when a live value arrives as a record, by type code. */
export const REAL_TIME_VALUE_FIELD: Readonly<Partial<Record<number, string>>> = {
  [RealTimeDataType.HR]: 'heartRate',
  [RealTimeDataType.BO]: 'bloodOxygen',
  [RealTimeDataType.BR]: 'respirationRate',
  [RealTimeDataType.BS]: 'bloodGlucose',
  [RealTimeDataType.HRV]: 'hrv',
  [RealTimeDataType.PRESS]: 'hrv',
}

/** `deviceSystemOperator` operations. */
export const SystemOperation = { PowerOff: 1, Reboot: 3 } as const

/** First argument of the plugin's `measureHealthData`. */
export const MEASURE_COMMAND = 47

