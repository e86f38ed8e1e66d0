/** The shared widgets and helpers every screen draws with. */
export * from './format';
export * from './gold-button';
export * from './gold-card';
export * from './gold-header';
export * from './ltr';
export * from './metric-tile';
export * from './section-title';
export * from './status-pill';
export * from './trade-delta';
export * from './visible-refresh';
