/** Shapes of the paper area (PaperLeague, PaperChart, paper trades, research). */
export const paperShapes: readonly { $id: string }[] = [];
