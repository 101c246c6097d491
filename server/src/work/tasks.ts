import { buildLabelSheet, type LabelItem } from '../pages/label-sheet.js';
import { qrImagePng, type QrImageRequest } from '../pages/qr-image.js';
import { qrTextForItem } from '../pages/qr-text.js';
import { buildListReply } from './list-task.js';

export interface LabelSheetTask {
  servicio: string;
  categoria: string;
  grupo: string;
  items: readonly LabelItem[];
  /** Origin the printed codes point at. */
  publicUrl: string;
}

/**
 * What the worker threads run: CPU-heavy steps with plain data in and out (structured clone),
 * so that the event loop only hands them over.
 */
export const TASKS = {
  lista: buildListReply,
  imagenQr: (request: QrImageRequest) => qrImagePng(request),
  hojaEtiquetas: (task: LabelSheetTask) =>
    buildLabelSheet({ ...task, qrText: (indice) => qrTextForItem(task.publicUrl, indice) }),
};

export type TaskName = keyof typeof TASKS;
export type TaskInput<N extends TaskName> = Parameters<(typeof TASKS)[N]>[0];
export type TaskOutput<N extends TaskName> = Awaited<ReturnType<(typeof TASKS)[N]>>;
