package com.tarvelo.installpermission

import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Whether Android lets this app hand a package to the installer (Android 8+ asks the driver once). */
class InstallPermissionModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TarveloInstallPermission")

    Function("canRequestPackageInstalls") {
      val packageManager = appContext.reactContext?.packageManager
      Build.VERSION.SDK_INT < Build.VERSION_CODES.O ||
        (packageManager?.canRequestPackageInstalls() ?: false)
    }
  }
}
