// Ring records → day results. Pure rules in their own modules; `AnalysisService` reads the record store.
export { dayWindow, dayWindows, dayKeyAt, isTimeZone, clockText, dayClock, type DayWindow } from './day'
export { analyseSleepDay, sleepScore, sleepGrade, mainSleep, sleepEpisodes } from './sleep'
export { analyseItemDay, itemReadings, pressureScale, pressureStat } from './items'
export { analyseStepDay, STEP_GOALS } from './steps'
export { AnalysisService, type RecordSource } from './service'
