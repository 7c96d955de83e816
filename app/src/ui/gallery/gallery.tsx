import { Asset } from 'expo-asset';
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  type LineAwesomeGlyph,
  lineAwesomeGlyphs,
  type MarnevoGlyph,
  marnevoGlyphs,
} from '../../platform/fonts';
import { FontGate } from '../../platform/fontsLoading';
import { LottieAnimation } from '../../platform/lottieAnimation';
import { BottomImageCityWidget } from '../components/bottomImageCityWidget';
import { BrandMark } from '../components/brandMark';
import { CustomCard } from '../components/customCard';
import { ColumnDivider, RowDivider } from '../components/customDivider';
import { CustomImage } from '../components/customImage';
import { ShimmerContainer, ShimmerObject, ShimmeringObject } from '../components/customShimmer';
import { FlagImage } from '../components/flagImage';
import { useFlagTable } from '../components/flagTable';
import { LineAwesomeIcon, MarnevoIcon } from '../components/icons';
import { colors, theme } from '../theme';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const crown: number = require('../../../assets/icons/crown.png');

const FLAG_ROW = ['us', 'gb', 'de', 'fr', 'nl', 'se', 'ch', 'jp', 'sg', 'ca', 'au', 'br', 'in', 'za', 'kr'];
const MORE_FLAGS = ['es', 'it', 'pl', 'ro', 'is', 'no', 'fi', 'dk', 'ie', 'pt', 'nz'];

/** A picture the page's own server hands out, addressed the way a catalogue names a network flag. */
function ownAddress(module: number | undefined): string {
  const uri = module === undefined ? '' : Asset.fromModule(module).uri;
  return new URL(uri, globalThis.location?.href ?? 'http://127.0.0.1/').href;
}

// Port 9 on loopback (discard) refuses the connection: a load that fails without leaving this machine.
// Sections stand out a little from the page and hide the backdrop, which shows in the gaps and below.
const SECTION = '#0A1A70';

const FAILING_ADDRESS = 'http://127.0.0.1:9/missing.png';

/** Every shared component, both icon fonts, the animations and the flags, on one page (browser build). */
export function Gallery() {
  const flags = useFlagTable();
  return (
    <FontGate>
      <View style={styles.page}>
        <View style={styles.backdrop}>
          <BottomImageCityWidget />
        </View>
        <ScrollView contentContainerStyle={styles.content}>
          <BrandMark style={styles.brand} accentStyle={styles.accent}>
            <Text style={styles.subtitle}> component gallery</Text>
          </BrandMark>
          <View style={styles.grid}>
            <Section title="Poppins" testID="gallery.fonts">
              <BrandMark
                header={false}
                style={[styles.sample, { fontFamily: theme.fontFamily.semiBold, fontSize: 24 }]}
                accentStyle={styles.accent}
              />
              {(['regular', 'medium', 'semiBold', 'bold'] as const).map((weight) => (
                <Text key={weight} style={[styles.sample, { fontFamily: theme.fontFamily[weight] }]}>
                  {weight} · Fast and Limitless!
                </Text>
              ))}
            </Section>
            <Section title="MarnevoIcon" testID="gallery.marnevo">
              <View style={styles.glyphRow}>
                {(Object.keys(marnevoGlyphs) as MarnevoGlyph[]).map((glyph) => (
                  <Glyph key={glyph} name={glyph} codePoint={marnevoGlyphs[glyph]}>
                    <MarnevoIcon glyph={glyph} size={40} testID={`glyph.marnevo.${glyph}`} />
                  </Glyph>
                ))}
              </View>
            </Section>
            <Section title="Awesome Line Icons 1.3.0" testID="gallery.lineAwesome">
              <View style={styles.glyphRow}>
                {(Object.keys(lineAwesomeGlyphs) as LineAwesomeGlyph[]).map((glyph) => (
                  <Glyph key={glyph} name={glyph} codePoint={lineAwesomeGlyphs[glyph]}>
                    <LineAwesomeIcon glyph={glyph} size={30} testID={`glyph.lineAwesome.${glyph}`} />
                  </Glyph>
                ))}
              </View>
            </Section>

            <Section title="CustomCard · dividers" testID="gallery.cards">
              <View style={styles.row}>
                <CustomCard testID="gallery.card.default" style={styles.smallCard}>
                  <View style={styles.centred}>
                    <Text style={styles.cardText}>defaults</Text>
                  </View>
                </CustomCard>
                <RowDivider />
                <CustomCard
                  testID="gallery.card.custom"
                  radius={20}
                  color={colors.focus}
                  padding={{ horizontal: 15, vertical: 10 }}
                  style={styles.wideCard}
                >
                  <Pressable
                    style={({ pressed }) => [styles.pressable, pressed && styles.pressed]}
                    accessibilityRole="button"
                    testID="gallery.card.custom.button"
                  >
                    <MarnevoIcon glyph="home" size={18} color={colors.accent} />
                    <RowDivider />
                    <Text style={styles.cardText}>radius 20, padding</Text>
                  </Pressable>
                </CustomCard>
              </View>
              <ColumnDivider size={16} />
              <View style={styles.row}>
                <Swatch testID="gallery.swatch.row.1" />
                <RowDivider />
                <Swatch testID="gallery.swatch.row.2" />
                <RowDivider size={25} />
                <Swatch testID="gallery.swatch.row.3" />
                <Text style={styles.caption}> RowDivider 10 · 25</Text>
              </View>
              <ColumnDivider />
              <View style={styles.row}>
                <View>
                  <Swatch testID="gallery.swatch.column.1" />
                  <ColumnDivider />
                  <Swatch testID="gallery.swatch.column.2" />
                </View>
                <Text style={styles.caption}> ColumnDivider 10</Text>
              </View>
            </Section>

            <Section title="CustomImage · flag rule" testID="gallery.images">
              <View style={styles.row}>
                <Labelled label="no URL">
                  <CustomImage url="" width={30} height={30} />
                </Labelled>
                <Labelled label="failed">
                  <CustomImage url={FAILING_ADDRESS} width={30} height={30} />
                </Labelled>
                <Labelled label="loading">
                  <View style={styles.square}>
                    <ShimmeringObject radius={8} />
                  </View>
                </Labelled>
                <Labelled label="loaded">
                  <CustomImage url={ownAddress(flags?.ch)} width={30} height={30} />
                </Labelled>
              </View>
              <ColumnDivider size={14} />
              <View style={styles.row}>
                <Labelled label="none">
                  <FlagImage flag={undefined} />
                </Labelled>
                <Labelled label="HTTP…">
                  <FlagImage flag={ownAddress(flags?.se).replace(/^http/, 'HTTP')} />
                </Labelled>
                <Labelled label="us">
                  <FlagImage flag="us" />
                </Labelled>
                <Labelled label="US">
                  <FlagImage flag="US" />
                </Labelled>
              </View>
            </Section>

            <Section title="Shimmer" testID="gallery.shimmer">
              <View style={styles.row}>
                <View style={styles.square}>
                  <ShimmeringObject radius={8} />
                </View>
                <RowDivider />
                <View style={styles.skeleton}>
                  <ShimmerContainer>
                    <ShimmerObject height={12} radius={6} margin={{ bottom: 8 }} />
                  </ShimmerContainer>
                  <ShimmerContainer>
                    <ShimmerObject width={140} height={12} radius={6} />
                  </ShimmerContainer>
                </View>
              </View>
              <ColumnDivider size={14} />
              <ShimmerContainer>
                <ShimmerObject height={50} radius={10} />
              </ShimmerContainer>
              <ColumnDivider size={14} />
              <View style={styles.row}>
                <ShimmerObject width={60} height={16} radius={8} />
                <Text style={styles.caption}> ShimmerObject on its own</Text>
              </View>
            </Section>
          </View>

          <Section title="Animations" testID="gallery.animations" wide>
            <View style={styles.animationRow}>
              {(['about', 'share', 'welcome', 'privacy', 'speed'] as const).map((name) => (
                <Labelled key={name} label={name}>
                  <LottieAnimation
                    animation={name}
                    testID={`animation.${name}`}
                    style={name === 'share' ? styles.animationWide : styles.animation}
                  />
                </Labelled>
              ))}
              <Labelled label="sky">
                <LottieAnimation animation="sky" testID="animation.sky" style={styles.animationSky} />
              </Labelled>
            </View>
          </Section>

          <Section title="Flags · badge · placeholder" testID="gallery.flags" wide>
            <View style={styles.flagRow}>
              {[...FLAG_ROW, ...MORE_FLAGS].map((code) => (
                <FlagImage key={code} flag={code} />
              ))}
              <RowDivider size={20} />
              <Image source={crown} style={styles.crown} contentFit="contain" accessibilityLabel="crown" />
              <RowDivider size={20} />
              <CustomImage url={null} width={30} height={30} />
            </View>
          </Section>
          <ColumnDivider size={60} />
        </ScrollView>
      </View>
    </FontGate>
  );
}

function Section({
  title,
  testID,
  wide = false,
  children,
}: {
  title: string;
  testID: string;
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <CustomCard
      testID={testID}
      color={SECTION}
      radius={16}
      padding={16}
      margin={{ bottom: 20 }}
      style={wide ? styles.wideSection : styles.section}
    >
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </CustomCard>
  );
}

function Glyph({ name, codePoint, children }: { name: string; codePoint: number; children: ReactNode }) {
  return (
    <View style={styles.glyph}>
      {children}
      <Text style={styles.glyphName}>{name}</Text>
      <Text style={styles.glyphCode}>U+{codePoint.toString(16).toUpperCase()}</Text>
    </View>
  );
}

function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.labelled}>
      <View style={styles.labelledItem}>{children}</View>
      <Text style={styles.caption}>{label}</Text>
    </View>
  );
}

function Swatch({ testID }: { testID: string }) {
  return <View style={styles.swatch} testID={testID} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  backdrop: { position: 'absolute', left: 0, right: 0, bottom: 30 },
  content: { padding: 24, alignItems: 'center' },
  brand: { color: colors.text, fontFamily: theme.fontFamily.semiBold, fontSize: 26, marginBottom: 18 },
  accent: { color: colors.accent },
  subtitle: { color: '#AAB6F0', fontFamily: theme.fontFamily.regular, fontSize: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 20, maxWidth: 1216 },
  section: { width: 392, maxWidth: '100%' },
  wideSection: { width: 1216, maxWidth: '100%' },
  sectionTitle: { color: '#AAB6F0', fontFamily: theme.fontFamily.medium, fontSize: 13, marginBottom: 12 },
  sample: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 15, lineHeight: 24 },
  glyphRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  glyph: { width: 84, alignItems: 'center', paddingVertical: 4 },
  glyphName: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 11, marginTop: 2 },
  glyphCode: { color: '#7F8FD8', fontFamily: theme.fontFamily.regular, fontSize: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  smallCard: { width: 110, height: 56 },
  wideCard: { flex: 1 },
  cardText: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 13, textAlign: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressable: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  pressed: { backgroundColor: 'rgba(246, 147, 27, 0.2)' },
  swatch: { width: 24, height: 14, borderRadius: 3, backgroundColor: colors.accent },
  caption: { color: '#AAB6F0', fontFamily: theme.fontFamily.regular, fontSize: 11 },
  labelled: { alignItems: 'center', marginRight: 18 },
  labelledItem: {
    minWidth: 30,
    minHeight: 30,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  square: { width: 30, height: 30 },
  skeleton: { flex: 1 },
  animationRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end' },
  animation: { width: 140, height: 140 },
  animationWide: { width: 220, height: 110 },
  animationSky: { width: 280, height: 105 },
  flagRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  crown: { width: 30, height: 24 },
});
