/**
 * Why MT5 closed a position, from a deal's reason code, comment and result.
 *
 * STAND-IN: the market trade layers own this function. Until their module is merged this is a copy
 * of its rule; at the merge this file becomes a re-export and the robot screens stay as they are.
 */
export function brokerExitLabel(reason: unknown, comment: unknown, result: unknown): string {
  const profit = typeof result === 'number' && result > 0;
  switch (reason) {
    case 4:
      return profit ? 'خروج سودده با حد متحرک' : 'حد ضرر';
    case 5:
      return 'حد سود';
    case 6:
      return 'استاپ‌اوت';
    case 0:
    case 1:
    case 2:
      return 'دستی';
    case 3:
      switch (comment) {
        case 'VelmoraReverse':
          return 'سیگنال مخالف';
        case 'VelmoraTime':
          return 'پایان زمان معامله';
        case 'VelmoraStop':
          return profit ? 'حفظ سود پس از عبور از حد' : 'عبور از حد ضرر';
        case 'VelmoraTarget':
          return 'عبور از حد سود';
        default:
          return 'خروج خودکار';
      }
    default:
      return 'ثبت بروکر';
  }
}
