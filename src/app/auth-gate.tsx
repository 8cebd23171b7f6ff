import { useEffect, useState } from 'react';
import { LoginScreen } from '../screens/login/login-screen';
import { WorkspaceSelectScreen } from '../screens/workspace-select/workspace-select-screen';
import { AuthGateState } from './auth-gate-state';
import { PageFallback } from './lazy-page';
import { usePageHidden } from './navigation-view';
import { dismissStartSplash } from './start-splash';
import { useStartServices } from '../ui/app-services';
import { useScreenState } from '../ui/screen-hooks';

/** The first page: the sign-in screen or the workspace list, once the start-up check has answered. */
export function AuthGate() {
  const services = useStartServices();
  const state = useScreenState(
    (host) => new AuthGateState(host, services.auth, services.workspaces),
    (s) => s.checkSignIn(),
  );
  const loading = state.loading;
  useEffect(() => {
    if (!loading) dismissStartSplash();
  }, [loading]);
  // A start that reopens a workspace leaves the list underneath: it is built when first uncovered.
  const hidden = usePageHidden();
  const [uncovered, setUncovered] = useState(false);
  if (!loading && !hidden && !uncovered) setUncovered(true);
  if (loading) return <PageFallback />;
  if (!uncovered) return null;
  return state.signedIn || state.hasWorkspaces ? <WorkspaceSelectScreen /> : <LoginScreen />;
}
