/*
 * Defines what a radio group shares with its radios through Vue injection: the chosen value and
 * the settings as refs, which stay reactive, and a function to choose.
 */
import type { InjectionKey, Ref } from 'vue'

export type RadioShape = 'button' | 'check' | 'dot'

export interface RadioSettings {
  shape?: RadioShape
  checkedColor?: string
  disabled?: boolean
  inline?: boolean
  size?: 'small' | 'default' | 'large'
  cell?: boolean
  iconPlacement?: 'left' | 'right'
}

export interface RadioGroupContext {
  value: Ref<string | number | boolean | undefined>
  settings: Ref<RadioSettings>
  choose(value: string | number | boolean): void
}

/**
 * Each Symbol call gives a distinct key, so provider and consumer must both import this constant.
 */
export const RADIO_GROUP: InjectionKey<RadioGroupContext> = Symbol('radio-group')
