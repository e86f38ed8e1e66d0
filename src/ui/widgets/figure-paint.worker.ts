/** The live figures' paint worker: runs a `FigureHost` (figure-painter.ts) in its own animation frames. */
import { loadFonts, receiveMessages, requestWorkerFrame } from '../offscreen/paint-worker-scope';
import { FigureHost, type ToFigures } from './figure-painter';

const host = new FigureHost({ requestFrame: requestWorkerFrame, loadFonts });

receiveMessages<ToFigures>((message) => host.receive(message));
