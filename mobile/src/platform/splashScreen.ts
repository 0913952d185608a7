import * as SplashScreen from 'expo-splash-screen';

/** Keeps the launch splash screen up; called once at launch, before the root view is registered. */
export function holdSplashScreen(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSplashScreen(): void {
  SplashScreen.hide();
}
