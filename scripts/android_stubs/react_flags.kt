@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.internal.featureflags

object ReactNativeFeatureFlags {
  @JvmStatic fun dangerouslyForceOverride(provider: ReactNativeFeatureFlagsProvider): String? = null
}
