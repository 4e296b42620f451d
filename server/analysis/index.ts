// Ring records → day results. Pure rules in their own modules; `AnalysisService` reads the record store.
export { dayWindow, dayWindows, dayKeyAt, isTimeZone, clockText, dayClock, type DayWindow } from './day'
export { analyseSleepDay, sleepScore, sleepGrade, mainSleep, sleepEpisodes } from './sleep'
export { analyseItemDay, averageHeartRate, itemReadings, pressureScale, pressureStat } from './items'
export { analyseStepDay, STEP_GOALS } from './steps'
export { AnalysisService, type RecordSource } from './service'
export { measureDay, measureNight, baselineOf, baselinesBefore, type DayMeasures, type NightMeasures } from './baseline'
export { recoveryOf, deviationScore, activityScore } from './recovery'
export { alertsOf, silenceAlert, ALERT_THRESHOLDS, type AlertDraft } from './alert-rules'
