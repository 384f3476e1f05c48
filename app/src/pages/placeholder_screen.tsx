import { AppDrawer } from '../components/app_drawer';
import { KovoAppBar } from '../components/kovo_app_bar';
import { KovoScaffold } from '../components/kovo_scaffold';

/** A pushed screen that is not built yet: title bar with back arrow, drawer, a short note. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <KovoScaffold
      appBar={KovoAppBar.title(title)}
      drawer={() => <AppDrawer currentIndex={-1} onItemSelected={() => {}} />}
    >
      <div className="kovo-placeholder" data-testid={`placeholder-${title}`}>
        <p>{title}</p>
      </div>
    </KovoScaffold>
  );
}
