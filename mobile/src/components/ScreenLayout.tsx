import { StatusBar } from 'expo-status-bar';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageURISource,
} from 'react-native';
import { leavePageFrame, pageFramePicture } from '../platform/pageFrame';
import { colorList } from '../resources/colors';
import { charityLogo, charityLogoSize } from './charityLogo';
import { SLIDE_DURATION_MS, symmetricEase } from './easing';
import {
  containBox,
  coverBox,
  logoDiscGeometry,
  panelInterpolation,
  panelTarget,
} from './screenLayoutGeometry';
import type { WindowSize } from './tabBarGeometry';
import { usePictureSize } from './usePictureSize';

const useNativeDriver = Platform.OS !== 'web';

/** Outside the palette on purpose: only the frame's background uses it. */
const FRAME_BACKGROUND = '#FFF2E6';

type ScreenLayoutProps = {
  /** Top layout when set, bottom layout otherwise. */
  onTop: boolean;
  /** Background picture of the bottom layout. */
  image: ImageURISource | undefined;
  children?: ReactNode;
};

export function screenLayoutStyles(window: WindowSize) {
  const disc = logoDiscGeometry(window);
  const logo = containBox(disc.logo, charityLogoSize);
  return StyleSheet.create({
    // The logo disc and the press area over it reach past the window's top and right sides; a
    // mobile browser would widen the page to show them and push fixed layers (the popup) off centre.
    frame: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
    background: { ...StyleSheet.absoluteFill, backgroundColor: FRAME_BACKGROUND },
    pictureArea: {
      position: 'absolute',
      top: 0,
      left: 0,
      width: window.width,
      height: window.height / 2,
      backgroundColor: colorList.highlight,
    },
    pictureClip: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
    logoDisc: {
      position: 'absolute',
      top: disc.top,
      right: disc.right,
      width: disc.width,
      height: disc.height,
      borderRadius: 80,
      backgroundColor: colorList.primary,
    },
    // Where the logo area lies in the disc, with the picture kept in its own shape inside it.
    logo: {
      position: 'absolute',
      left: disc.logo.left + logo.left,
      bottom: disc.logo.bottom + logo.top,
      width: logo.width,
      height: logo.height,
    },
    panel: {
      position: 'absolute',
      top: 0,
      left: 0,
      width: window.width,
      height: window.height,
      backgroundColor: colorList.primary,
      borderRadius: 40,
      shadowColor: '#000',
      shadowOpacity: 0.4,
      shadowRadius: 10,
      shadowOffset: { width: 0, height: 0 },
      elevation: 100,
    },
    content: { ...StyleSheet.absoluteFill },
    // Where the page's own frame still shows the opening picture beneath.
    clear: { backgroundColor: 'transparent' },
    hidden: { opacity: 0 },
  });
}

/** Whether two addresses (one perhaps relative to the page) name the same picture. */
function samePicture(page: string, uri: string | undefined): boolean {
  if (uri === undefined) return false;
  try {
    return new URL(uri, page).href === page;
  } catch {
    return false;
  }
}

/** The frame behind every screen: picture, logo disc and the sliding panel. */
export function ScreenLayout({ onTop, image, children }: ScreenLayoutProps) {
  const { width, height } = useWindowDimensions();
  const styles = useMemo(() => screenLayoutStyles({ width, height }), [width, height]);
  const [position] = useState(() => new Animated.Value(panelTarget(false)));

  useEffect(() => {
    const slide = Animated.timing(position, {
      toValue: panelTarget(onTop),
      duration: SLIDE_DURATION_MS,
      easing: symmetricEase,
      useNativeDriver,
    });
    slide.start();
    return () => slide.stop();
  }, [onTop, position]);

  const panelTop = position.interpolate(panelInterpolation(height));
  // The picture is drawn once its own size is known (it has loaded by then), straight into the box
  // that covers the area: drawn first over the area and then moved into that box, it would shift.
  const pictureSize = usePictureSize(image?.uri);
  const pictureBox = pictureSize ? coverBox({ width, height: height / 2 }, pictureSize) : undefined;
  // On the web the page drew this frame with the opening picture before the app ran. Until the
  // app's own copy of that picture has loaded, the page's shows through in its place (drawn
  // without it, the frame would lose its picture for a few frames), and then makes way.
  const [pagePicture] = useState(pageFramePicture);
  const [pictureLoaded, setPictureLoaded] = useState(false);
  const onPagePicture =
    pagePicture !== undefined && !onTop && !pictureLoaded && samePicture(pagePicture, image?.uri);
  useLayoutEffect(() => {
    if (!onPagePicture) leavePageFrame();
  }, [onPagePicture]);

  return (
    <View style={styles.frame}>
      {/* Light symbols over a transparent bar; the app draws edge to edge beneath it. */}
      <StatusBar style="light" />
      {/* The panel's elevation orders it only among the background's own pieces; as a sibling of
          the content it would cover the screens on Android. */}
      <View style={[styles.background, onPagePicture && styles.clear]} testID="frame-background">
        {!onTop && (
          <View
            style={[styles.pictureArea, onPagePicture && styles.clear]}
            testID="frame-picture-area"
          >
            {image && pictureBox && (
              <View style={[styles.pictureClip, onPagePicture && styles.hidden]}>
                <Image
                  source={image}
                  resizeMode="cover"
                  style={{ position: 'absolute', ...pictureBox }}
                  testID="frame-picture"
                  // Decorative: the screen's own texts say what it is about.
                  accessible={false}
                  alt=""
                  onLoad={() => setPictureLoaded(true)}
                />
              </View>
            )}
            {!onPagePicture && (
              <LinearGradient
                colors={[colorList.gradientStart, colorList.gradientEnd]}
                style={StyleSheet.absoluteFill}
              />
            )}
          </View>
        )}
        {!onTop && (
          <View style={styles.logoDisc} testID="frame-logo-disc">
            <Image
              source={charityLogo}
              resizeMode="contain"
              style={styles.logo}
              accessibilityLabel="Tolvane Charity"
            />
          </View>
        )}
        <Animated.View
          style={[styles.panel, { transform: [{ translateY: panelTop }] }]}
          testID="frame-panel"
        />
      </View>
      <View style={styles.content}>{children}</View>
    </View>
  );
}
