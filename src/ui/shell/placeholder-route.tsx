import { PageAppBar } from '../widgets/page-app-bar';
import { ScreenBackground } from '../theme/screen-background';

/**
 * A pushed page whose screen is not in the app yet: its app bar and title, nothing else. The route
 * table replaces it entry by entry as the screens arrive.
 */
export function PlaceholderRoute({ title }: { title: string }) {
  return (
    <ScreenBackground>
      <PageAppBar title={title} />
    </ScreenBackground>
  );
}
