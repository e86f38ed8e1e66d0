/** The strategy tables and naming functions the robot screens use, all reached through this one module. */
export {
  builtInStrategies,
  paperStrategyLabel,
  retiredStrategies,
  strategyDemoResults,
  strategyFamilies,
  strategyNameForId,
  type StrategyDemoResult,
  type StrategyFamily,
} from '../naming/strategy-naming';
