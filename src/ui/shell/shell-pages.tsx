/**
 * The five tabs of the shell, in order. Each tab's screen is the registry's page of the tab's name
 * (src/app/routes.tsx).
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
import type { Mt5Client } from '../../client/index';
import type { TabName } from '../machinery/route-map';

/**
 * One tab as the shell draws it: a button in the navigation bar and a page at the same index.
 */
export interface ShellPage {
  /**
   * React key of both the page and its button, and the button's test id, so it must be unique
   * among the tabs.
   */
  readonly navKey: string;
  /**
   * A function of the client, since the market tab's text depends on the client's market.
   */
  readonly label: (client: Mt5Client) => string;
  readonly icon: SvgIconComponent;
  /**
   * Replaces `icon` while the tab is selected.
   */
  readonly selectedIcon: SvgIconComponent;
  /**
   * Key under which the shell finds the page component in the screen registry.
   */
  readonly tab: TabName;
}

const marketLabel = (client: Mt5Client) => 'بازار ' + client.market.label;

/**
 * The position is the tab's index, so the order has to match TAB: 'nav-bot' stands fourth and is
 * TAB.robots, 3. Moving an entry means changing TAB as well.
 */
export const shellPages: readonly ShellPage[] = [
  {
    navKey: 'nav-home',
    label: () => 'داشبورد',
    icon: HomeOutlinedIcon,
    selectedIcon: HomeIcon,
    tab: 'home',
  },
  {
    navKey: 'nav-market',
    label: marketLabel,
    icon: CandlestickChartOutlinedIcon,
    selectedIcon: CandlestickChartIcon,
    tab: 'market',
  },
  {
    navKey: 'nav-strategies',
    label: () => 'استراتژی‌ها',
    icon: LayersOutlinedIcon,
    selectedIcon: LayersIcon,
    tab: 'strategies',
  },
  {
    navKey: 'nav-bot',
    label: () => 'ربات',
    icon: SmartToyOutlinedIcon,
    selectedIcon: SmartToyIcon,
    tab: 'robots',
  },
  {
    navKey: 'nav-history',
    label: () => 'تاریخچه',
    icon: ReceiptOutlinedIcon,
    selectedIcon: ReceiptIcon,
    tab: 'history',
  },
];

/** Tab indices the shell and the dashboard refer to. */
export const TAB = { home: 0, market: 1, strategies: 2, robots: 3, history: 4 } as const;
