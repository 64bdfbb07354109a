import { StyleSheet, View } from 'react-native';

import { CustomButton } from './custom_button';
import { GlassButton } from './glass_button';
import { usePanelWidth } from './glass_form_panel';
import { OrDivider } from './or_divider';
import { accentRed } from './style';

/** The foot of the sign-in and sign-up panels: the accent button at the left, "or", a glass button. */
export function FormActions({
  primaryText,
  onPrimary,
  secondaryText,
  onSecondary,
}: {
  primaryText: string;
  onPrimary: () => void;
  secondaryText: string;
  onSecondary: () => void;
}) {
  const panelWidth = usePanelWidth();
  return (
    <>
      <View style={styles.start}>
        <CustomButton
          text={primaryText}
          onPressed={onPrimary}
          backgroundColor={accentRed}
          textColor="#fff"
          fontSize={20}
          padding={{ horizontal: panelWidth * 0.11, vertical: 14 }}
          borderRadius={14}
        />
      </View>
      <OrDivider />
      <GlassButton
        text={secondaryText}
        onPressed={onSecondary}
        fontSize={20}
        padding={14}
        borderRadius={14}
      />
    </>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
});
