/*
 * Lays out a robot's run settings from one overview object and keeps no state of its own. The
 * flags worked out before the markup decide whether the exit-rule switch, the limits button and
 * the strategy description appear. Which limit rows are drawn depends first on a paper model, then
 * on the adaptive flag, and otherwise falls back to the dollar amounts. User actions leave through
 * the two callbacks, and the display changes when the parent passes new props. A null volume or
 * poll interval shows a dash, while 0 is shown as a number.
 */
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { RobotOverview } from '../../client/index';
import { palette } from '../theme/palette';
import { amount } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { SectionTitle } from '../widgets/section-title';
import { _FactRow } from './active-bot-facts';
import { robotName } from './robot-vocabulary';
import { strategyFamilies } from './strategy-name';

/** The robot's run settings, with its exit-rule switch and the editor of its dollar limits where they apply. */
export const ActiveBotSettings = memo(function ActiveBotSettings({
  overview,
  currency,
  retired,
  stale,
  saving,
  onExitRule,
  onEditLimits,
}: {
  overview: RobotOverview;
  /**
   * Compared with the exact string 'USD', so with any other spelling or currency the limits button
   * is left out.
   */
  currency: string;
  retired: boolean;
  /**
   * Disables the switch and the limits button but leaves them in place, so the last known values
   * stay readable.
   */
  stale: boolean;
  /**
   * Locks the switch and swaps its help text while a change is under way; the limits button
   * ignores it.
   */
  saving: boolean;
  /**
   * Gets the requested value. The switch is controlled by the overview, so it keeps its old
   * position until the parent supplies a changed status.
   */
  onExitRule: (value: boolean) => void;
  /**
   * Carries no values: this component only signals the wish to edit, and the caller has to open
   * the editor and save.
   */
  onEditLimits: () => void;
}) {
  const status = overview.status;
  // Recognised by the id, not by the state; it rules out both the switch and the limits button.
  const legacy = status.id === 'legacy';
  // Undefined when the map has no entry under that name, and the description card is then left
  // out.
  const family = strategyFamilies.get(robotName(status));
  // The test is against null, not for truth: false means the rule exists but is off and gives an
  // unchecked switch, while null gives no card.
  const showSwitch = status.exitOnReversal !== null && !legacy && !status.adaptive && !retired;
  // One failing condition is enough to drop the button. A EUR account, for example, still sees its
  // limit rows but cannot open the editor from here.
  const showEdit = !status.adaptive && currency === 'USD' && !legacy && !retired;
  return (
    <>
      <SectionTitle title="تنظیمات اجرا" />
      {showSwitch && (
        <GoldCard padding={12} data-testid="exit-rule-card">
          <Box
            component="label"
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', cursor: 'pointer' }}
          >
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 700 }}>خروج خودکار با سیگنال مخالف</Typography>
              <Typography sx={{ fontSize: 12, color: palette.mutedGrey }}>
                {saving ? 'در حال ذخیره…' : 'پس از بسته‌شدن کندل، فقط برای پوزیشن خود ربات'}
              </Typography>
            </Box>
            <Switch
              checked={status.exitOnReversal === true}
              disabled={saving || stale}
              onChange={(event) => onExitRule(event.target.checked)}
              slotProps={{
                input: { 'aria-label': 'خروج خودکار با سیگنال مخالف', 'data-testid': 'exit-rule' } as object,
              }}
            />
          </Box>
        </GoldCard>
      )}
      <GoldCard padding={12} data-testid="robot-settings">
        <_FactRow label="تایم‌فریم" value={status.timeframe ?? '—'} />
        <_FactRow
          label="حجم سفارش"
          value={overview.volume === null ? '—' : `${amount(overview.volume)} lot`}
        />
        {status.goldLeaderGuard && <_FactRow label="ورود گروهی طلا" value="یک پوزیشن مشترک بین سه مدل" />}
        {status.goldProfitGuard && (
          <_FactRow
            label="حفظ سود طلا"
            value={
              status.paperModel === null
                ? 'سربه‌سر ۰٫۸R · قفل ۱R · تریل ۱٫۳۵R · بررسی هر ثانیه'
                : 'حد متحرک بر اساس مدل · بررسی هر ثانیه'
            }
          />
        )}
        {status.paperModel !== null ? (
          <>
            <_FactRow label="حدهای خروج" value="طبق مدل فرضی و نوسان بازار" />
            <_FactRow label="سقف تخمینی ضرر (دلار)" value={amount(status.maxLossUsd)} />
          </>
        ) : status.adaptive ? (
          <_FactRow label="حدهای خروج" value="پویا بر اساس نوسان · سود ۱٫۷ برابر ریسک" />
        ) : (
          <>
            <_FactRow
              label="حد ضرر هر پوزیشن (دلار)"
              value={amount(overview.stopLossUsd)}
              testId="robot-stop-usd"
            />
            <_FactRow
              label="حد سود هر پوزیشن (دلار)"
              value={amount(overview.takeProfitUsd)}
              testId="robot-target-usd"
            />
          </>
        )}
        {showEdit && (
          <Button
            data-testid="edit-limits"
            startIcon={<EditIcon />}
            disabled={stale}
            onClick={onEditLimits}
            sx={{ my: '4px' }}
          >
            ویرایش حدهای دلاری
          </Button>
        )}
        <_FactRow
          label="فاصلهٔ پایش"
          value={status.pollSeconds === null ? '—' : `${status.pollSeconds} ثانیه`}
        />
      </GoldCard>
      {family && (
        <GoldCard padding={12} data-testid="robot-family">
          <Typography sx={{ fontSize: 13 }}>{family.description}</Typography>
        </GoldCard>
      )}
      <GoldCard padding={12}>
        <Typography sx={{ fontSize: 12.5, color: palette.mutedGrey, lineHeight: 1.8 }}>
          ورود پس از بسته‌شدن کندل و تأیید شرط استراتژی بررسی می‌شود. حد ضرر و حد سود نزد بروکر ثبت می‌شوند.
        </Typography>
      </GoldCard>
    </>
  );
});
