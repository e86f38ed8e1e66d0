/** One icon per built-in strategy, in table order. */
import AdjustIcon from '@mui/icons-material/Adjust';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import BarChartIcon from '@mui/icons-material/BarChart';
import BoltIcon from '@mui/icons-material/Bolt';
import CallMissedOutgoingIcon from '@mui/icons-material/CallMissedOutgoing';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import ExploreIcon from '@mui/icons-material/Explore';
import FilterCenterFocusIcon from '@mui/icons-material/FilterCenterFocus';
import GridOnIcon from '@mui/icons-material/GridOn';
import InsightsIcon from '@mui/icons-material/Insights';
import MovingIcon from '@mui/icons-material/Moving';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import PercentIcon from '@mui/icons-material/Percent';
import ShieldIcon from '@mui/icons-material/Shield';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SpeedIcon from '@mui/icons-material/Speed';
import StackedLineChartIcon from '@mui/icons-material/StackedLineChart';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import TimelineIcon from '@mui/icons-material/Timeline';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import UnfoldLessIcon from '@mui/icons-material/UnfoldLess';
import WavesIcon from '@mui/icons-material/Waves';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import type { SvgIconComponent } from '@mui/icons-material';
import { builtInStrategies } from '../naming/strategy-naming';

/**
 * The link to a strategy is position alone: entry 0 belongs to the first key of the built-in
 * strategies table, entry 1 to the second. Inserting, removing or reordering an entry here or in
 * that table shifts the icons of all that follow, and the compiler does not notice.
 */
const ICONS: readonly SvgIconComponent[] = [
  TrendingUpIcon,
  OpenInFullIcon,
  BoltIcon,
  SwapVertIcon,
  AutoAwesomeIcon,
  GridOnIcon,
  CompareArrowsIcon,
  TimelineIcon,
  StackedLineChartIcon,
  ShowChartIcon,
  MovingIcon,
  ExploreIcon,
  SpeedIcon,
  WavesIcon,
  InsightsIcon,
  ShuffleIcon,
  PercentIcon,
  UnfoldLessIcon,
  CallMissedOutgoingIcon,
  FilterCenterFocusIcon,
  ZoomOutMapIcon,
  BarChartIcon,
  EqualizerIcon,
  AutorenewIcon,
  AdjustIcon,
  ShieldIcon,
];

/**
 * Null until the first call; every later call returns the same map, so callers share one instance.
 */
let icons: ReadonlyMap<string, SvgIconComponent> | null = null;

/** Display name to icon, built on first use. */
export function strategyIcons(): ReadonlyMap<string, SvgIconComponent> {
  // A Map yields its keys in insertion order, which is what makes the index line up with the icon
  // list. The list has 26 entries, so a 27th strategy (index 26) finds undefined and gets the line
  // chart icon. With fewer strategies than icons, the surplus icons go unused.
  icons ??= new Map([...builtInStrategies.keys()].map((name, i) => [name, ICONS[i] ?? ShowChartIcon]));
  return icons;
}
