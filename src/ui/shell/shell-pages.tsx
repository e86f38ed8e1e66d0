/**
 * The five tabs of the shell, in order. A tab's screen is plugged in by changing its `screen` entry,
 * for example `screen: lazyScreen(() => import('../dashboard/dashboard-screen'), 'DashboardScreen')`.
 */
import CandlestickChartIcon from '@mui/icons-material/CandlestickChart';
import CandlestickChartOutlinedIcon from '@mui/icons-material/CandlestickChartOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LayersIcon from '@mui/icons-material/Layers';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ComponentType } from 'react';
import type { Mt5Client } from '../../client/index';
import { lazyScreen } from './routes';

/** What every tab screen is given. Only the dashboard uses the two callbacks. */
export interface ShellPageProps {
  readonly client: Mt5Client;
  /** Selects the robot tab. */
  readonly onOpenRobots: () => void;
  /** Selects the market tab. */
  readonly onOpenMarket: () => void;
}

export interface ShellPage {
  readonly navKey: string;
  readonly label: (client: Mt5Client) => string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  readonly screen: ComponentType<ShellPageProps>;
}

const marketLabel = (client: Mt5Client) => 'بازار ' + client.market.label;

export const shellPages: readonly ShellPage[] = [
  {
    navKey: 'nav-home',
    label: () => 'داشبورد',
    icon: HomeOutlinedIcon,
    selectedIcon: HomeIcon,
    screen: lazyScreen(() => import('../dashboard/dashboard-screen'), 'DashboardScreen'),
  },
  {
    navKey: 'nav-market',
    label: marketLabel,
    icon: CandlestickChartOutlinedIcon,
    selectedIcon: CandlestickChartIcon,
    screen: lazyScreen(() => import('../market/market-screen'), 'MarketScreen'),
  },
  {
    navKey: 'nav-strategies',
    label: () => 'استراتژی‌ها',
    icon: LayersOutlinedIcon,
    selectedIcon: LayersIcon,
    screen: lazyScreen(() => import('../strategies/strategies-screen'), 'StrategiesScreen'),
  },
  {
    navKey: 'nav-bot',
    label: () => 'ربات',
    icon: SmartToyOutlinedIcon,
    selectedIcon: SmartToyIcon,
    screen: lazyScreen(() => import('../robots/bot-center-screen'), 'BotCenterScreen'),
  },
  {
    navKey: 'nav-history',
    label: () => 'تاریخچه',
    icon: ReceiptOutlinedIcon,
    selectedIcon: ReceiptIcon,
    screen: lazyScreen(() => import('../history/history-screen'), 'HistoryScreen'),
  },
];

/** Tab indices the shell and the dashboard refer to. */
export const TAB = { home: 0, market: 1, strategies: 2, robots: 3, history: 4 } as const;
