import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Bar, BarButton } from './Bar';
import { Icon } from './Icon';
import { Text } from './Text';

interface ModalHeaderProps {
  onPressEks?: () => void;
  articleHeader?: string;
  headerText?: string;
  actionIcon?: ReactNode;
  onPressAction?: () => void;
  /** What an icon action does, for those who cannot see it. */
  actionLabel?: string;
}

/** The header of a sheet drawn over a screen; it has no background so the sheet shows through. */
export function ModalHeader({ onPressEks, articleHeader, headerText, actionIcon, onPressAction, actionLabel }: ModalHeaderProps) {
  const styles = useStyles();
  return (
    <Bar height={hp(6)}>
      <BarButton label="Close" testID="modal-header-close" onPress={onPressEks} style={styles.closeArea}>
        <Icon name="close" size={wp(14)} color={colors.accent} />
      </BarButton>
      {articleHeader ? (
        <Text style={styles.articleHeader} numberOfLines={1}>
          {articleHeader}
        </Text>
      ) : null}
      <View style={styles.titleArea}>
        {headerText ? (
          <Text style={styles.title} numberOfLines={1}>
            {headerText}
          </Text>
        ) : null}
      </View>
      {actionIcon !== undefined && actionIcon !== null ? (
        <BarButton
          label={typeof actionIcon === 'string' ? actionIcon : (actionLabel ?? 'More')}
          testID="modal-header-action"
          onPress={onPressAction}
          style={styles.actionArea}
        >
          {actionIcon}
        </BarButton>
      ) : (
        <View style={styles.actionArea} />
      )}
    </Bar>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    closeArea: { marginLeft: wp(6), width: wp(8), alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
    // The areas' widths add up to more than the bar, so the title and action areas give way to the
    // article title, which is cut with an ellipsis only when it alone would not fit.
    articleHeader: { marginLeft: wp(5), color: colors.lightText, fontFamily: fonts.bold, fontSize: wp(6), flexShrink: 0, maxWidth: wp(75) },
    // The close mark is drawn wider than its area; the title keeps clear of it.
    titleArea: { marginLeft: wp(5), width: wp(43), flexShrink: 1, justifyContent: 'center' },
    title: { color: colors.lightText, fontFamily: fonts.medium, fontSize: wp(4.2) },
    actionArea: { marginLeft: 'auto', width: wp(35), flexShrink: 1, marginRight: wp(6), alignItems: 'flex-end', justifyContent: 'center' },
  }),
);
