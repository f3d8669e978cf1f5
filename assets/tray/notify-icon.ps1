# Tamsel Launcher's tray icon on Windows: a NotifyIcon with a context menu, driven by the launcher
# over JSON lines. stdin: {"type":"menu","items":[...]}, {"type":"tooltip","text":"..."},
# {"type":"findWindow","request":n,"title":"..."}, {"type":"showWindow","request":n,"handle":"...","show":true};
# stdout: {"type":"ready"}, {"type":"select","id":"..."}, {"type":"activate"},
# {"type":"reply","request":n,"handle":"...","ok":true}. End of stdin ends it.
param([Parameter(Mandatory = $true)][string]$IconPath)

$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = [System.Text.Encoding]::UTF8
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -Namespace Tamsel -Name NativeWindow -MemberDefinition @'
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindowW(string className, string title);
[DllImport("user32.dll")] public static extern bool IsWindow(IntPtr handle);
[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr handle);
[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr handle, int command);
[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr handle);
'@

function Send-Event($record) {
  [Console]::Out.WriteLine(($record | ConvertTo-Json -Compress))
  [Console]::Out.Flush()
}

$icon = New-Object System.Windows.Forms.NotifyIcon
try { $icon.Icon = New-Object System.Drawing.Icon($IconPath) } catch { $icon.Icon = [System.Drawing.SystemIcons]::Application }
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({ param($sender, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Event @{ type = 'activate' } } })
$icon.Visible = $true

function Set-Menu($items) {
  $menu.Items.Clear()
  foreach ($item in $items) {
    if ($item.kind -eq 'separator') {
      [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
      continue
    }
    # A single "&" would mark a mnemonic and vanish from the label.
    $entry = New-Object System.Windows.Forms.ToolStripMenuItem(([string]$item.label).Replace('&', '&&'))
    $entry.Enabled = [bool]$item.enabled
    $entry.Tag = [string]$item.id
    $entry.add_Click({ param($sender, $e) Send-Event @{ type = 'select'; id = $sender.Tag } })
    [void]$menu.Items.Add($entry)
  }
}

# The browser's window: found by the unique title the launcher set for the look-up, then hidden
# (SW_HIDE: off the screen and the taskbar, the page keeps running) and shown again.
function Send-Reply($message, [string]$handle, [bool]$ok) {
  Send-Event @{ type = 'reply'; request = [long]$message.request; handle = $handle; ok = $ok }
}

function Invoke-WindowRequest($message) {
  if ($message.type -eq 'findWindow') {
    $found = [Tamsel.NativeWindow]::FindWindowW($null, [string]$message.title)
    Send-Reply $message ([string]$found.ToInt64()) ($found -ne [IntPtr]::Zero)
    return
  }
  $handle = [IntPtr][long]$message.handle
  if (-not [Tamsel.NativeWindow]::IsWindow($handle)) { Send-Reply $message ([string]$message.handle) $false; return }
  if ($message.show) {
    # A window minimised before it was hidden comes back restored.
    $command = if ([Tamsel.NativeWindow]::IsIconic($handle)) { 9 } else { 5 }
    [void][Tamsel.NativeWindow]::ShowWindow($handle, $command)
    [void][Tamsel.NativeWindow]::SetForegroundWindow($handle)
  } else {
    [void][Tamsel.NativeWindow]::ShowWindow($handle, 0)
  }
  Send-Reply $message ([string]$message.handle) $true
}

function Close-Tray {
  $icon.Visible = $false
  $icon.Dispose()
  [System.Windows.Forms.Application]::Exit()
}

$script:pending = [Console]::In.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($null -eq $line) { $timer.Stop(); Close-Tray; return }
    try {
      $message = $line | ConvertFrom-Json
      if ($message.type -eq 'menu') { Set-Menu $message.items }
      elseif ($message.type -eq 'findWindow' -or $message.type -eq 'showWindow') { Invoke-WindowRequest $message }
      elseif ($message.type -eq 'tooltip') { $text = [string]$message.text; if ($text.Length -gt 63) { $text = $text.Substring(0, 63) }; $icon.Text = $text }
    } catch {
      # A line that cannot be read changes nothing.
    }
    $script:pending = [Console]::In.ReadLineAsync()
  }
})
$timer.Start()
Send-Event @{ type = 'ready' }
[System.Windows.Forms.Application]::Run()
