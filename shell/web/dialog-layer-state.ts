// What DialogLayer draws (the action sheet, the pickers, the media preview), kept apart from the dialogs that
// fill it so that the pickers, loaded later, share it without importing the dialogs back.
import type { ActionSheetOptions } from '../types'

export interface PickerColumn { text: string; value: string }

export interface DialogLayerState {
  sheet: { show: boolean; options: ActionSheetOptions | null; settle?: (index: number | null) => void }
  picker: {
    show: boolean
    kind: 'selector' | 'date'
    title: string
    columns: PickerColumn[]
    value: string[]
    columnsType: ('year' | 'month' | 'day')[]
    minDate: Date
    maxDate: Date
    settle?: (values: string[] | null) => void
  }
  media: { show: boolean; sources: { url: string; type: 'image' | 'video' }[]; current: number; close?: () => void }
}

/** Whether the layer has anything to draw yet; Root loads it on the first sheet, picker or media preview. */
export const layerInUse = (layer: DialogLayerState): boolean => layer.sheet.show || layer.picker.show || layer.media.show
